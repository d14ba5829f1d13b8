// The platform's HTTP exchange: `fetch` in the browser, on the phone and in Node 20.
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
