// Audio worklet of the recorder: hands the microphone's blocks to the page in batches. Channels are sent as
// they are; mixing down and resampling happen on the page, where they are tested code.
/* global AudioWorkletProcessor, registerProcessor */

const BATCH_FRAMES = 4096;

class RecorderProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = [];
    this.frames = 0;
    this.finished = false;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.send();
        this.port.postMessage({ type: 'flushed' });
      } else if (event.data === 'finish') {
        // Ends the processor, so that the node and what its port reaches can be collected.
        this.finished = true;
        this.batch = [];
        this.port.onmessage = null;
        this.port.close();
      }
    };
  }

  send() {
    if (this.batch.length === 0) return;
    this.port.postMessage({ type: 'blocks', blocks: this.batch });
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
