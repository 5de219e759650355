// Injected into the start-up script by scripts/bundle-main.mjs in place of `import.meta.url`, which
// a CommonJS script lacks: the URL of the script's own file.
export const import_meta_url = require('node:url').pathToFileURL(__filename).href;
