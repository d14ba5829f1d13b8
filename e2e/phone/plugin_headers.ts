// The plugin headers the Android shell injects into the web view, read from the native sources the
// shell is built from: every npm dependency that declares Android code for Capacitor, plus the
// bridge's own plugins. A plugin's JavaScript finds its native methods only through these headers,
// so a name that differs from the native one fails here as it would on the phone.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly { readonly name: string; readonly rtype?: "promise" | "callback" }[];
}

function sourcesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) found.push(...sourcesUnder(path));
    else if (/\.(java|kt)$/.test(entry)) found.push(path);
  }
  return found;
}

/** `@PluginMethod` annotations of one class source, with the name of the method each one marks. */
function annotatedMethods(source: string): PluginHeader["methods"] {
  const methods: { name: string; rtype?: "promise" | "callback" }[] = [];
  const pattern = /@PluginMethod(\s*\(([^)]*)\))?\s+(?:@\w+\s+)*(?:public\s+|private\s+|protected\s+)?(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[2] ?? "";
    const name = match[3] ?? "";
    if (/RETURN_NONE/.test(args)) methods.push({ name });
    else methods.push({ name, rtype: /RETURN_CALLBACK/.test(args) ? "callback" : "promise" });
  }
  return methods;
}

const androidCore = "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor";

function headersOf(sources: readonly string[], inherited: PluginHeader["methods"]): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const path of sources) {
    const source = readFileSync(path, "utf8");
    const annotation = /@CapacitorPlugin\b(\s*\((?:[^()]|\([^()]*\))*\))?\s*(?:public\s+)?class\s+(\w+)/s.exec(source);
    if (!annotation) continue;
    // Without a name in the annotation, the shell names the plugin after its class.
    const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation[1] ?? "")?.[1] ?? annotation[2] ?? "";
    const own = annotatedMethods(source);
    const methods = [...own, ...inherited.filter((method) => !own.some((o) => o.name === method.name))];
    headers.push({ name, methods });
  }
  return headers;
}

/** The headers of every plugin in the phone shell, as `window.Capacitor.PluginHeaders` holds them. */
export function phonePluginHeaders(root = "."): PluginHeader[] {
  const inherited = annotatedMethods(readFileSync(join(root, androidCore, "Plugin.java"), "utf8"));
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies: Record<string, string> };
  const sources: string[] = [];
  for (const dependency of Object.keys(pkg.dependencies)) {
    const folder = join(root, "node_modules", dependency);
    const meta = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { capacitor?: { android?: { src?: string } } };
    const android = meta.capacitor?.android?.src;
    if (android !== undefined) sources.push(...sourcesUnder(join(folder, android, "src", "main")));
  }
  const bridgeOwn = ["CapacitorCookies.java", "WebView.java", "CapacitorHttp.java"].map((file) => join(root, androidCore, "plugin", file));
  return [...headersOf(bridgeOwn, inherited), ...headersOf(sources, inherited)];
}

/**
 * What the shell's JavaScript export adds after the bridge: one object per plugin under
 * `Capacitor.Plugins`, then the headers.
 */
export function pluginScript(headers: readonly PluginHeader[]): string {
  const lines: string[] = [];
  for (const header of headers) {
    const id = JSON.stringify(header.name);
    lines.push(`(function(w){var a=(w.Capacitor=w.Capacitor||{});var p=(a.Plugins=a.Plugins||{});var t=(p[${id}]={});`);
    lines.push(`t.addListener=function(eventName,callback){return w.Capacitor.addListener(${id},eventName,callback);};`);
    for (const method of header.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const m = JSON.stringify(method.name);
      if (method.rtype === "promise") lines.push(`t[${m}]=function(_options){return w.Capacitor.nativePromise(${id},${m},_options);};`);
      else if (method.rtype === "callback") lines.push(`t[${m}]=function(_options,_callback){return w.Capacitor.nativeCallback(${id},${m},_options,_callback);};`);
      else lines.push(`t[${m}]=function(_options){return w.Capacitor.nativeCallback(${id},${m},_options);};`);
    }
    lines.push("})(window);");
  }
  lines.push(`window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`);
  return lines.join("\n");
}
