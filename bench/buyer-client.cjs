// Gives each load connection of the server bench a member of its own (BENCH_BUYERS: the members'
// sessions as a JSON list), so that a member's orders come one at a time, as a person's would.
'use strict';
// autocannon's load threads `require` this file, so it is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { threadId } = require('node:worker_threads');

const tokens = JSON.parse(process.env.BENCH_BUYERS || '[]');
let next = 0;

module.exports = function setupClient(client) {
  if (!tokens.length) return;
  // Two load threads: one takes the even members, the other the odd ones.
  const token = tokens[(next++ * 2 + threadId) % tokens.length];
  client.setHeaders({ 'content-type': 'application/x-www-form-urlencoded', authorization: token });
};
