// Calls of one kind gathered into one database statement: what is added in one turn of the event
// loop goes out together at the end of it (a call alone waits for nothing else), in arrival order.

interface Waiting<I, O> {
  input: I;
  resolve(output: O): void;
  reject(error: unknown): void;
}

export class Batcher<I, O> {
  private waiting: Array<Waiting<I, O>> = [];
  private scheduled = false;

  /**
   * `run` takes the inputs of one batch and answers one output per input, in their order; at most
   * `max` inputs go to one call of it.
   */
  constructor(
    private readonly run: (inputs: I[]) => Promise<O[]>,
    private readonly max: number,
  ) {}

  add(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.waiting.length > 0) void this.send(this.waiting.splice(0, this.max));
  }

  private async send(batch: Array<Waiting<I, O>>): Promise<void> {
    try {
      const outputs = await this.run(batch.map((w) => w.input));
      if (outputs.length !== batch.length) throw new Error(`a batch of ${batch.length} answered ${outputs.length}`);
      batch.forEach((w, i) => w.resolve(outputs[i]));
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  }
}
