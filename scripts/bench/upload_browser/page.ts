// The page side of the browser upload benchmark: the app's own client, signing
// interceptor, upload and web file store, with a picture chosen in a file input
// (a file-backed File, as the image picker hands over on the web).
import { ApiSignInterceptors } from '../../../app/src/api/api_sign_interceptors';
import { uploadPicture } from '../../../app/src/api/recognition_upload';
import { HttpClient } from '../../../app/src/lib/http/client';
import { putWebFile, WebFiles } from '../../../app/src/platform/files/web';

declare global {
  interface Window {
    benchUpload(serviceUrl: string): Promise<string>;
  }
}

window.benchUpload = async (serviceUrl: string): Promise<string> => {
  const client = new HttpClient();
  client.interceptors.push(
    new ApiSignInterceptors(
      { version: '1.0.0', packageName: 'com.tallivo.app', buildNumber: '1' },
      '6ba7b810-9dad-11d1-80b4-00c04fd430c8',
      {
        bearerToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJiZW5jaCJ9.bm90LWEtcmVhbC1zaWduYXR1cmU',
        easterEggValue: '0'.repeat(32),
        signingKey: 'F'.repeat(32),
      },
    ),
  );
  const input = document.getElementById('picture') as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) throw new Error('no file chosen');
  putWebFile('/picked/picture.jpg', file);
  const upload = { client, serviceUrl, timeoutMs: 600_000, files: new WebFiles() };
  return JSON.stringify(await uploadPicture(upload, '/picked/picture.jpg'));
};
