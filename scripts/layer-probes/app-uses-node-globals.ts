// Refused: the app project has no Node types, so Node's globals do not compile there.
export const mode = process.env.NODE_ENV;
