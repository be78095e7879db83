// Refused: only src/platform/ and src/ads/ use Capacitor plugins.
import { Preferences } from '@capacitor/preferences';

export const preferences = Preferences;
