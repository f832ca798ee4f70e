import type { ShellImage } from "../../../src/platform/shell";

export class MemoryImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string | undefined,
    readonly size: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number }): MemoryImage {
    const width = options.width ?? options.height ?? this.size.width;
    const height = options.height ?? options.width ?? this.size.height;
    return new MemoryImage(this.path, this.isEmpty() ? { width: 0, height: 0 } : { width, height });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}
