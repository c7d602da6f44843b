// The reply of a forwarded in-app /capi request as the page's network layer receives it: a `Response` whose body is
// fed by the upstream connection's chunks. A reader of the whole body (`arrayBuffer`, `text`, `json`, as the page
// engine's pipeline reads an answer it hands on whole) gets the bytes gathered straight from the connection; the
// body stream is made only when something asks for `body`. Making a web stream per reply cost more than the rest of
// the forward together.

/** The upstream connection's side: what the reply asks of it. */
export interface ReplySource {
  pause(): void;
  resume(): void;
  /** The page no longer wants the body: the upstream request ends. */
  abort(reason: Error): void;
}

/** How many bytes of a streamed reply wait for the page before the upstream connection is paused. */
const REPLY_BUFFER_BYTES = 256 * 1024;

type State = { kind: "open" } | { kind: "ended" } | { kind: "failed"; error: unknown };

export class UpstreamReply extends Response {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];
  private state: State = { kind: "open" };
  private stream: ReadableStream<Uint8Array<ArrayBuffer>> | null | undefined;
  private streamController: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | undefined;
  private used = false;
  private waiting: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  source: ReplySource | undefined;

  /** `hasBody` false: a status or method that carries no body (the upstream's body is dropped). */
  constructor(
    private readonly hasBody: boolean,
    init: ResponseInit,
  ) {
    super(null, init);
    if (!hasBody) this.stream = null;
  }

  // ---- fed by the upstream connection

  push(chunk: Uint8Array<ArrayBuffer>): void {
    if (!this.hasBody || this.state.kind !== "open") return;
    const controller = this.streamController;
    if (controller) {
      controller.enqueue(chunk);
      if ((controller.desiredSize ?? 0) <= 0) this.source?.pause();
      return;
    }
    this.chunks.push(chunk);
  }

  end(): void {
    if (this.state.kind !== "open") return;
    this.state = { kind: "ended" };
    this.streamController?.close();
    this.waiting?.resolve();
  }

  fail(error: unknown): void {
    if (this.state.kind !== "open") return;
    this.state = { kind: "failed", error };
    this.chunks.length = 0;
    this.streamController?.error(error);
    this.waiting?.reject(error);
  }

  // ---- read by the page

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.stream !== undefined) return this.stream;
    const chunks = this.chunks.splice(0);
    const state = this.state;
    this.stream = new ReadableStream<Uint8Array<ArrayBuffer>>(
      {
        start: (controller) => {
          for (const chunk of chunks) controller.enqueue(chunk);
          if (state.kind === "ended") controller.close();
          else if (state.kind === "failed") controller.error(state.error);
          else this.streamController = controller;
        },
        pull: () => this.source?.resume(),
        cancel: (reason) => {
          this.streamController = undefined;
          this.state = { kind: "failed", error: reason };
          this.source?.abort(new Error("the page stopped reading the reply"));
        },
      },
      { highWaterMark: REPLY_BUFFER_BYTES, size: (chunk) => chunk?.byteLength ?? 0 },
    );
    return this.stream;
  }

  override get bodyUsed(): boolean {
    return this.used || (this.stream ? this.stream.locked : false);
  }

  /** The whole body's bytes, straight from the connection (or through the stream once one was made). */
  private async whole(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.bodyUsed) throw new TypeError("Body is unusable: Body has already been read");
    this.used = true;
    if (this.stream === null) return new Uint8Array(0);
    if (this.stream) return new Uint8Array(await new Response(this.stream).arrayBuffer());
    if (this.state.kind === "open") {
      await new Promise<void>((resolve, reject) => (this.waiting = { resolve, reject }));
    }
    if (this.state.kind === "failed") throw this.state.error;
    let size = 0;
    for (const chunk of this.chunks) size += chunk.byteLength;
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.chunks.length = 0;
    return out;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.whole()).buffer as ArrayBuffer;
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.whole();
  }

  override async text(): Promise<string> {
    const bytes = await this.whole();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  override async blob(): Promise<Blob> {
    return new Blob([await this.whole()], { type: this.headers.get("content-type") ?? "" });
  }

  override async formData(): Promise<FormData> {
    if (this.bodyUsed) throw new TypeError("Body is unusable: Body has already been read");
    return new Response(this.body, { headers: this.headers }).formData();
  }

  /** A copy that reads the same bytes: the body is split in two streams, this reply keeps one. */
  override clone(): Response {
    if (this.bodyUsed) throw new TypeError("Response.clone: Body has already been consumed.");
    const body = this.body;
    if (!body) return new Response(null, { status: this.status, statusText: this.statusText, headers: this.headers });
    const [mine, theirs] = body.tee();
    this.stream = mine;
    return new Response(theirs, { status: this.status, statusText: this.statusText, headers: this.headers });
  }
}
