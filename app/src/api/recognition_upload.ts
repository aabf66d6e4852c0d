import { platform } from '../platform';
import { fileName } from '../platform/files/definitions';
import { MultipartForm } from '../lib/http/client';
import type { JsonValue } from '../lib/json';
import { config } from '../state/config';
import { Global } from '../state/global';

/** The object-kind code the recognition service counts: square tubes. */
const OBJECT_KIND = 'velmot';

export const Http = {
  /**
   * Uploads the picture at `path` to the recognition service and gives the
   * decoded answer (the envelope, read with readRecognitionEnvelope). The file
   * is streamed from storage, never read whole; a path that names no readable
   * file fails before anything is sent. The upload fails when no complete
   * answer arrives within the uploadTimeoutMs setting, so a silent service
   * cannot keep the result screen waiting.
   */
  async gpuCompute(path: string): Promise<JsonValue> {
    const client = Global.httpClient;
    const settings = config();
    const url = `${settings.recognitionServiceUrl}/`;
    const file = await platform().files.blob(path);
    const form = new MultipartForm()
      .addField('type', OBJECT_KIND)
      .addFile('image', file, fileName(path), 'application/octet-stream');
    const response = await client.post(url, form, { timeoutMs: settings.uploadTimeoutMs });
    return response.data;
  },
};
