// Stands in for the JSON-schema validator in the host bundle. The settings store checks its
// file with its own per-key table and never hands the store library a schema, so the library's
// validator (over half a megabyte that every start would parse) is never used; should someone
// pass a schema after all, this says so instead of silently checking nothing.
'use strict';

function notBundled() {
  throw new Error('JSON-schema validation is not part of this build: check settings with their key table');
}

class Ajv2020 {
  constructor() {
    notBundled();
  }
}

module.exports = notBundled;
module.exports.default = notBundled;
module.exports.Ajv2020 = Ajv2020;
