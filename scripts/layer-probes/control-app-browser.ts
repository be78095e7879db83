// Allowed: app code uses the browser and Vite's build-time settings.
export const title = document.title;
export const settings = import.meta.env.VITE_FIREBASE_PROJECT_ID;
