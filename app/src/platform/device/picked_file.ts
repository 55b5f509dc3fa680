/** A file the user picked or the app made: its name, type and bytes. */
export class PickedFile {
  constructor(
    readonly blob: Blob,
    readonly name: string,
  ) {}

  get mimeType(): string {
    return this.blob.type;
  }

  get size(): number {
    return this.blob.size;
  }

  async readAsBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.arrayBuffer());
  }
}
