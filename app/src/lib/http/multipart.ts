/**
 * A multipart/form-data body (RFC 7578) whose parts are written in the order
 * they were added. The body is composed as a Blob of the fixed text lines and
 * each file's own Blob, so a file-backed Blob is streamed from storage when the
 * body is sent and never read into memory here; its length is exact.
 */

/** Fixed start of every boundary: 15 characters, beginning with two hyphens. */
export const BOUNDARY_PREFIX = '--tallivo-form-';

const CRLF = '\r\n';

/** A boundary of 25 characters: the prefix and ten digits of a uniform random 32-bit unsigned integer. */
export function drawBoundary(random: () => number = Math.random): string {
  const n = Math.floor(random() * 0x1_0000_0000);
  return BOUNDARY_PREFIX + String(n).padStart(10, '0');
}

/** Part and file names: line breaks become "%0D%0A" and double quotes "%22"; nothing else is escaped. */
export function escapeFormName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

type Part =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly file: Blob;
      readonly filename: string;
      readonly contentType: string;
    };

export class MultipartForm {
  /** Drawn when the form is made; the same in the content type and in every delimiter. */
  readonly boundary: string;
  private readonly parts: Part[] = [];

  constructor(random: () => number = Math.random) {
    this.boundary = drawBoundary(random);
  }

  /** A text part, sent as UTF-8 without a content-type line. */
  addField(name: string, value: string): this {
    this.parts.push({ kind: 'field', name, value });
    return this;
  }

  addFile(
    name: string,
    file: Blob,
    filename: string,
    contentType = 'application/octet-stream',
  ): this {
    this.parts.push({ kind: 'file', name, file, filename, contentType });
    return this;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The whole body; its size is the exact content length. */
  toBlob(): Blob {
    const chunks: (string | Blob)[] = [];
    for (const part of this.parts) {
      let head = `--${this.boundary}${CRLF}content-disposition: form-data; name="${escapeFormName(part.name)}"`;
      if (part.kind === 'field') {
        chunks.push(`${head}${CRLF}${CRLF}${part.value}${CRLF}`);
      } else {
        head += `; filename="${escapeFormName(part.filename)}"${CRLF}`;
        head += `content-type: ${part.contentType}${CRLF}${CRLF}`;
        chunks.push(head, part.file, CRLF);
      }
    }
    chunks.push(`--${this.boundary}--${CRLF}`);
    return new Blob(chunks);
  }
}
