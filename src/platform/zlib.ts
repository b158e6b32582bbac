// The browser's zlib under the name tools and tests import it by.
export { browserZlib } from "./zlib/browser.ts";
