/**
 * The service's own paths (the stand-in's /dev/ among them), with or without a query: they
 * never get the app page, from the stand-in or from the web app's service worker.
 */
export const SERVICE_PATHS = /^\/(api|ws|dev)([/?]|$)/;
