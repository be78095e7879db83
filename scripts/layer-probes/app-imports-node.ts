// Refused: app code runs in a browser or a WebView, where Node's modules do not exist.
import { readFileSync } from 'node:fs';

export const read = readFileSync;
