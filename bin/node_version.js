// Which Node.js runs the installed package: the lowest release of each line that has every API the
// compiled code uses (22.16 brings node:sqlite's busy `timeout` option and a worker's
// `getHeapStatistics()`, which 23 never got). Kept in step with `engines` in package.json.
//
// Written for any Node.js, however old (no syntax newer than ES2015), so that even a very old one
// gets a clear line instead of a syntax error.
'use strict';

var NEEDED = '22 (22.16 or later) or 24 and newer';

/** Whether this package runs on Node.js `version` ("22.16.0", no "v"). */
function runsOn(version) {
  var parts = String(version).split('.');
  var major = Number(parts[0]);
  var minor = Number(parts[1]);
  return major >= 24 || (major === 22 && minor >= 16);
}

/**
 * A path as one word for the user's shell: as it is where no shell would read it otherwise, else
 * in double quotes on Windows and in single quotes elsewhere.
 */
function shellWord(text, platform) {
  if (/^[A-Za-z0-9_/.:=@%+,-]+$/.test(text)) return text;
  if (platform === 'win32') return '"' + text + '"';
  return "'" + text.replace(/'/g, "'\\''") + "'";
}

/**
 * The line for a Node.js the package does not run on, with the two ways on: a newer Node.js, or
 * this very copy (its `bin/bandly` at `script`) run by Node.js 24 from npm.
 */
function tooOldLine(version, script, platform) {
  return (
    'bandly needs Node.js ' +
    NEEDED +
    ', and this is v' +
    version +
    ': install a newer Node.js, or run this copy on Node.js 24 from npm: npx -p node@24 node ' +
    shellWord(script, platform || process.platform) +
    ' …'
  );
}

module.exports = { runsOn: runsOn, tooOldLine: tooOldLine, shellWord: shellWord };
