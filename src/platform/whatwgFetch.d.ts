// whatwg-fetch ships no types: its `fetch` is the standard one, over the platform's XMLHttpRequest (React
// Native's networking on phones).
declare module 'whatwg-fetch' {
  export function fetch(input: string, init?: RequestInit): Promise<Response>;
}
