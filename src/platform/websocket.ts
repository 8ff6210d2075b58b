// The WebSocket client, in the shape shared by React Native, browsers and the `ws` package.

export interface WebSocketLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const phoneWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;
