/// <reference types="vite-plugin-pwa/vanillajs" />
/** Build settings, filled in by vite.config.ts. */
declare const __KORVANE_BASE_URL__: string;
declare const __KORVANE_MAIL_DOMAIN__: string;
declare const __KORVANE_PUSH__: { apiKey: string; appId: string; senderId: string; projectId: string };
