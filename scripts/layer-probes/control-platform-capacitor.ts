// Allowed: the platform uses Capacitor plugins.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export const native = Capacitor.isNativePlatform;
export const preferences = Preferences;
