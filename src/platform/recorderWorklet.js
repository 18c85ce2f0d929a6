// Audio worklet of the recorder: hands the microphone's blocks on in batches, to the page, or (with the
// processor option `sink`) to a MessagePort the page sends it, which leads to where the recording is assembled
// (the assessment worker), so that the page's thread is not in the recording's path. Channels are sent as they
// are; mixing down and resampling happen where they arrive, in tested code.
/* global AudioWorkletProcessor, registerProcessor */

const BATCH_FRAMES = 4096;

class RecorderProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.batch = [];
    this.frames = 0;
    this.finished = false;
    // Blocks wait for the sink until it arrives, so that none goes to the page instead.
    this.awaitingSink = options?.processorOptions?.sink === true;
    this.sink = undefined;
    this.port.onmessage = (event) => {
      if (event.data?.type === 'sink') {
        this.sink = event.data.port;
        this.awaitingSink = false;
        if (this.frames >= BATCH_FRAMES) this.send();
      } else if (event.data === 'flush') {
        this.send();
        this.target().postMessage({ type: 'flushed' });
      } else if (event.data === 'finish') {
        // Ends the processor, so that the node and what its port reaches can be collected.
        this.finished = true;
        this.batch = [];
        this.port.onmessage = null;
        this.port.close();
        this.sink?.close();
      }
    };
  }

  target() {
    return this.sink ?? this.port;
  }

  send() {
    if (this.batch.length === 0 || this.awaitingSink) return;
    const buffers = this.batch.flatMap((channels) => channels.map((channel) => channel.buffer));
    this.target().postMessage({ type: 'blocks', blocks: this.batch }, buffers);
    this.batch = [];
    this.frames = 0;
  }

  process(inputs) {
    if (this.finished) return false;
    const input = inputs[0];
    if (input && input.length > 0) {
      // The engine reuses its buffers, so each block is copied.
      this.batch.push(input.map((channel) => channel.slice()));
      this.frames += input[0].length;
      if (this.frames >= BATCH_FRAMES) this.send();
    }
    return true;
  }
}

registerProcessor('qiraatly-recorder', RecorderProcessor);
