// Whether this Node can run the app's tools, from the "engines" range in package.json.
// Written in plain syntax and kept apart from lib.mjs, so an old Node reaches the message
// instead of failing on the first newer construct.
import { readFileSync } from 'node:fs';

function parts(v) {
  var m = /^(\d+)\.(\d+)\.(\d+)/.exec(v);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function atLeast(have, want) {
  for (var i = 0; i < 3; i++) {
    if (have[i] !== want[i]) return have[i] > want[i];
  }
  return true;
}

// Clauses of the forms "^A.B.C" and ">=A.B.C" joined by "||"; null when the range says
// nothing this reads (then nothing is refused).
export function satisfies(version, range) {
  var have = parts(version);
  if (!have) return null;
  var clauses = String(range).split('||');
  var understood = false;
  for (var i = 0; i < clauses.length; i++) {
    var c = clauses[i].trim();
    var m = /^(\^|>=\s*)(\d+\.\d+\.\d+)$/.exec(c);
    if (!m) continue;
    understood = true;
    var want = parts(m[2]);
    if (m[1] === '^' ? have[0] === want[0] && atLeast(have, want) : atLeast(have, want)) return true;
  }
  return understood ? false : null;
}

/** The message for a Node that is too old (or otherwise outside the range), or null. */
export function nodeProblem(version, packageJsonPath) {
  var range;
  try {
    range = JSON.parse(readFileSync(packageJsonPath, 'utf8')).engines.node;
  } catch (e) {
    return null;
  }
  if (satisfies(version, range) !== false) return null;
  return (
    'This project needs Node ' + range + ', but this is Node ' + version + '.\n' +
    'Install a supported Node (for example the current 22 or 24 release) and run the command again.'
  );
}
