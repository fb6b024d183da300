// A certificate worker: mints what it is asked, one request at a time, and answers the pair or why
// minting failed.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../base/values.ts';
import { type Minted, type MintRequest, mint } from './certificates.ts';

const port = parentPort;
port?.on('message', (request: MintRequest) => {
  let answer: Minted;
  try {
    answer = mint(request);
  } catch (err) {
    answer = { failed: messageOf(err) };
  }
  port.postMessage(answer);
});
