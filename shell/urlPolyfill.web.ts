// The browser's URL is already the WHATWG one.
export {};
