// The bridge the page reaches the back end through; placed on the page's global
// scope by the init script before any page script runs.
interface KsmBridge {
  readonly platform: string;
  invoke(channel: string, payload?: unknown): Promise<any>;
  on(channel: string, handler: (payload: any) => void): () => void;
}
declare const ksm: KsmBridge;
