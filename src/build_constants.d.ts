// Stamped by the bundler from package.json (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number | undefined;
