// The stand-in relay in a process of its own, so that the audio benchmark
// measures only the sending side. Prints {"url": ...} once listening; GET
// /bench/relay-stats answers what every socket received.
import { createStandInService } from '../harness/service/stand-in-service';
import { createTranscriptionRelayModule } from '../harness/service/transcription-relay';
import type { ServiceModule } from '../harness/service/types';

const service = createStandInService();
const relay = service.use(createTranscriptionRelayModule({ keepAudio: false }));

const stats: ServiceModule = {
  name: 'bench-relay-stats',
  register(context) {
    context.route({ method: 'GET', url: '/bench/relay-stats' }, () => ({
      sockets: relay.sockets.map((socket) => ({
        source: socket.source,
        receivedBytes: socket.receivedBytes,
        binaryFrames: socket.binaryFrames,
        heartbeats: socket.heartbeats,
        closeRequested: socket.closeRequested,
        digest: socket.audioDigest(),
      })),
      issues: relay.issues,
    }));
  },
  reset() {},
};
service.use(stats);

await service.start();
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void service.close().then(() => process.exit(0));
});
