/** Values put into a text's `{name}` placeholders. */
export type TextParams = Readonly<Record<string, string | number>>;

/** Looks a key up in the string table in the user's language; "" while the table is missing the key. */
export type TextLookup = (key: string, params?: TextParams) => string;
