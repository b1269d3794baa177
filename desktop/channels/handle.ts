// The gate's registration function as the channel modules see it: one asynchronous request
// channel and its handler, which runs with the request event and the request's arguments.
export type Handler = (event: unknown, ...args: unknown[]) => unknown;
export type Handle = (channel: string, handler: Handler) => void;
