// Serves the assessment harness (e2e/assessmentServer.ts) in a process of its own for tools/browserAssessor.ts:
// the build writes its progress straight to standard output from native code, which would mix with the
// command's JSON lines. Sends the harness URL once it is served; ends when its parent lets go of it.
import { serveHarness } from '../e2e/assessmentServer';

const server = await serveHarness();
process.send?.({ url: server.url });
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});
