/** Headers that name this app to the server on every request. */
export type ClientHeaders = Readonly<Record<string, string>>;
