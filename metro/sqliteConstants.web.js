// wa-sqlite's constants for its modules that re-export them all (`export *`), handed over as one
// plain object: a shaken build then copies them at run time, instead of writing out a getter for
// every constant in each module that re-exports them (a few KB more in the database worker).
// The name is resolved by metro.config.js.
module.exports = require('wa-sqlite/sqlite-constants');
