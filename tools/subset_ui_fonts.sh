#!/usr/bin/env sh
# Makes the screens' web fonts: Roboto Regular and Bold from assets/fonts/, cut to Latin,
# Latin-1 and the punctuation, arrows and signs the screens write, as WOFF2. The PDF keeps the
# full TrueType files (its writer cannot read WOFF2). The output is committed; run this again
# only when the screens need characters outside the set below. Needs Debian's fonttools and
# python3-brotli (pyftsubset).
set -eu
cd "$(dirname "$0")/.."
UNICODES="U+0020-007E,U+00A0-00FF,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2013-2014,U+2018-201E,U+2022,U+2026,U+2030,U+2039-203A,U+20AC,U+2122,U+2190-2193,U+21C4,U+2212,U+2248,U+2260,U+2264-2265,U+22EE"
for face in regular bold; do
  pyftsubset "assets/fonts/roboto-$face.ttf" --unicodes="$UNICODES" --layout-features="kern,liga,calt,tnum,lnum" \
    --flavor=woff2 --no-hinting --desubroutinize --output-file="assets/fonts/ui/roboto-$face.woff2"
done
cp assets/fonts/OFL-roboto.txt assets/fonts/ui/OFL-roboto.txt
