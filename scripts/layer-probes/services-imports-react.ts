// Refused: services are plain modules that the server tests drive without a DOM.
import { createRoot } from 'react-dom/client';

export const root = createRoot;
