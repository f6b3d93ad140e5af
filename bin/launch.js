// Runs the command line on a Node.js that bin/bandly has found new enough.
'use strict';
var path = require('path');
var url = require('url');

/** Node.js 22 and 24 before 24.15 call node:sqlite experimental, once, on stderr. */
function isSqliteNotice(warning, type) {
  var name = typeof type === 'string' ? type : type && typeof type === 'object' ? type.type : undefined;
  var text = typeof warning === 'string' ? warning : warning && warning.message;
  if (name === undefined && warning && typeof warning === 'object') name = warning.name;
  return name === 'ExperimentalWarning' && typeof text === 'string' && text.indexOf('SQLite is an experimental feature') === 0;
}

exports.launch = function launch(checkout) {
  // That notice would land amid what a command prints (and break a JSON log): every other warning
  // is still shown.
  var emitWarning = process.emitWarning;
  process.emitWarning = function (warning, type) {
    if (isSqliteNotice(warning, type)) return;
    return emitWarning.apply(process, arguments);
  };
  // A reader that goes away (`bandly harvest | head`) must not take the relay down with it.
  [process.stdout, process.stderr].forEach(function (stream) {
    stream.on('error', function (err) {
      if (err.code !== 'EPIPE') throw err;
    });
  });
  // A checkout runs its TypeScript sources; an installed package, which has none, the JavaScript
  // compiled from them at pack time (Node strips no types under node_modules).
  var entry = path.join(__dirname, '..', checkout ? 'src/main.ts' : 'lib/main.js');
  return import(url.pathToFileURL(entry).href)
    .then(function (program) {
      return program.main(process.argv.slice(2));
    })
    .then(function (code) {
      process.exitCode = code;
      // A finished command ends the process even if a socket or timer is still winding down.
      setTimeout(function () {
        process.exit();
      }, 200).unref();
    });
};
