/// <reference types="vite-plugin-pwa/vanillajs" />
/** Build settings, filled in by vite.config.ts. */
declare const __KORVANE_BASE_URL__: string;
declare const __KORVANE_MAIL_DOMAIN__: string;
/** "main": live play decodes and paints on the page's thread even where a worker could. */
declare const __KORVANE_STREAM__: string;
declare const __KORVANE_PUSH__: { apiKey: string; appId: string; senderId: string; projectId: string };
