// The native end of the Capacitor 7 bridge as the Android shell runs it, for the built phone bundle
// in Chromium. Before the page's own scripts the shell's injection runs as on the phone (the
// global object, the server URL, Capacitor's native-bridge.js from @capacitor/android, the plugin
// objects and headers read from the native sources), with `androidBridge` as the message port:
// each message the page posts reaches the test process through an exposed binding, and every
// answer goes back the way the shell's web message listener sends it, as `androidBridge.onmessage`.
// Calls are recorded in order, so a test sees what the app asked the phone for.
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { phonePluginHeaders, pluginScript } from "./plugin_headers.ts";

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** A plugin's native methods: each answers with its data, or fails with the error message the plugin rejects with. */
export type NativeMethods = Record<string, (options: Record<string, unknown>) => unknown>;

export interface NativePlugin {
  readonly methods: NativeMethods;
  /** The web view started a new page: the plugin's listeners are gone (the shell's reset). */
  reset?(): void;
}

/** A call the plugin rejects, with the plugin's own wording. */
export class PluginRejection extends Error {}

interface PendingMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

const BINDING = "orvaneAndroidBridgePost";
const nativeBridgeJs = readFileSync("node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js", "utf8");

export class EmulatedBridge {
  readonly calls: NativeCall[] = [];
  /** Errors the bridge met while answering (an unknown plugin, a method the plugin lacks). */
  readonly faults: string[] = [];
  /** Calls a plugin rejected, with its message. */
  readonly refusals: { readonly call: NativeCall; readonly message: string }[] = [];
  private readonly plugins = new Map<string, NativePlugin>();
  /** Per plugin, event name → the saved `addListener` calls. */
  private readonly listeners = new Map<string, Map<string, Set<string>>>();
  private page: Page | undefined;
  private sending: Promise<void> = Promise.resolve();

  register(name: string, plugin: NativePlugin): void {
    this.plugins.set(name, plugin);
  }

  /** Installs the shell's injection in every page of `context` and opens the message port. */
  async attach(context: BrowserContext, serverUrl: string): Promise<void> {
    await context.exposeBinding(BINDING, ({ page }, message: string) => this.received(page, message));
    const injection = [
      `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };`,
      `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
      `window.androidBridge = { postMessage: (message) => { void window.${BINDING}(String(message)); } };`,
      // The shell's web view client resets the bridge when a page starts.
      `window.androidBridge.postMessage(JSON.stringify({ type: "page.started" }));`,
      nativeBridgeJs,
      pluginScript(phonePluginHeaders()),
    ].join("\n");
    await context.addInitScript({ content: injection });
  }

  /** Calls of one plugin, in order, optionally of one method. */
  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((call) => call.pluginId === pluginId && (methodName === undefined || call.methodName === methodName));
  }

  /** Delivers an event to the page's listeners of `eventName` on `pluginId` (the plugin's notifyListeners). */
  notify(pluginId: string, eventName: string, data: unknown): void {
    const saved = this.listeners.get(pluginId)?.get(eventName);
    if (saved === undefined) return;
    for (const callbackId of saved) this.send({ save: true, callbackId, pluginId, methodName: "addListener", success: true, data: data ?? {} });
  }

  hasListener(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId)?.get(eventName)?.size ?? 0) > 0;
  }

  private received(page: Page, text: string): void {
    this.page = page;
    const message = JSON.parse(text) as { type?: string } & Partial<PendingMessage>;
    if (message.type === "page.started") {
      this.listeners.clear();
      for (const plugin of this.plugins.values()) plugin.reset?.();
      return;
    }
    if (message.type === "js.error") return;
    const call: PendingMessage = {
      callbackId: String(message.callbackId),
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: message.options ?? {},
    };
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    void this.dispatch(call);
  }

  private async dispatch(call: PendingMessage): Promise<void> {
    const plugin = this.plugins.get(call.pluginId);
    if (plugin === undefined) {
      // The shell answers an unknown plugin with an error (the headers never name one it lacks).
      this.faults.push(`unable to find plugin : ${call.pluginId}`);
      this.reject(call, `unable to find plugin : ${call.pluginId}`);
      return;
    }
    if (call.methodName === "addListener") {
      const eventName = String(call.options.eventName);
      const byEvent = this.listeners.get(call.pluginId) ?? new Map<string, Set<string>>();
      this.listeners.set(call.pluginId, byEvent);
      const saved = byEvent.get(eventName) ?? new Set<string>();
      byEvent.set(eventName, saved);
      saved.add(call.callbackId);
      return;
    }
    if (call.methodName === "removeListener") {
      this.listeners.get(call.pluginId)?.get(String(call.options.eventName))?.delete(String(call.options.callbackId));
      return;
    }
    if (call.methodName === "removeAllListeners") {
      this.listeners.delete(call.pluginId);
      this.resolve(call, undefined);
      return;
    }
    const method = plugin.methods[call.methodName];
    if (method === undefined) {
      this.faults.push(`${call.pluginId}.${call.methodName} is not emulated`);
      this.reject(call, `${call.pluginId}.${call.methodName} is not emulated`);
      return;
    }
    try {
      this.resolve(call, await method(call.options));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof PluginRejection)) this.faults.push(`${call.pluginId}.${call.methodName}: ${message}`);
      this.refusals.push({ call, message });
      this.reject(call, message);
    }
  }

  private resolve(call: PendingMessage, data: unknown): void {
    this.send({ save: false, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, ...(data === undefined ? {} : { data }) });
  }

  private reject(call: PendingMessage, message: string): void {
    this.send({ save: false, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: false, error: { message } });
  }

  /** Answers go out one at a time, in the order they were made, as the shell's reply port sends them. */
  private send(result: Record<string, unknown>): void {
    const page = this.page;
    if (page === undefined || result.callbackId === "-1") return;
    const text = JSON.stringify(result);
    this.sending = this.sending
      .then(() => page.evaluate((data) => (window as unknown as { androidBridge: { onmessage(event: { data: string }): void } }).androidBridge.onmessage({ data }), text))
      .catch(() => undefined);
  }
}
