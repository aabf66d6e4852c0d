// The page side of the browser upload benchmark: the app's own client, signing
// interceptor, upload and web file store, with a picture chosen in a file input
// (a file-backed File, as the image picker hands over on the web).
import { ApiSignInterceptors } from '../../../app/src/api/api_sign_interceptors';
import { setConfig } from '../../../app/src/state/config';
import { Global } from '../../../app/src/state/global';
import { Http } from '../../../app/src/api/recognition_upload';
import { setPlatform } from '../../../app/src/platform';
import { fakePlatform } from '../../../app/src/platform/fake';
import { putWebFile, WebFiles } from '../../../app/src/platform/files/web';

declare global {
  interface Window {
    benchUpload(serviceUrl: string): Promise<string>;
  }
}

window.benchUpload = async (serviceUrl: string): Promise<string> => {
  setConfig({
    recognitionServiceUrl: serviceUrl,
    apiBaseUrl: 'http://127.0.0.1:1/api',
    siteBaseUrl: 'http://127.0.0.1:1',
    bearerToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJiZW5jaCJ9.bm90LWEtcmVhbC1zaWduYXR1cmU',
    easterEggValue: '0'.repeat(32),
    signingKey: 'F'.repeat(32),
    uploadTimeoutMs: 600_000,
  });
  setPlatform({ ...fakePlatform(), files: new WebFiles() });
  Global.version = '1.0.0';
  Global.packageName = 'com.tallivo.app';
  Global.buildNumber = '1';
  Global.uuid = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
  if (Global.httpClient.interceptors.length === 0) {
    Global.httpClient.interceptors.push(new ApiSignInterceptors());
  }
  const input = document.getElementById('picture') as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) throw new Error('no file chosen');
  putWebFile('/picked/picture.jpg', file);
  return JSON.stringify(await Http.gpuCompute('/picked/picture.jpg'));
};
