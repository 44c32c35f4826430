// The browser ports that no first screen uses: camera and code scanner, multipart upload and the
// sandbox's WeChat sign-in and payment. A chunk of their own, loaded by index.ts after start-up.
export { createWebCamera } from './camera';
export { createWebUpload } from './upload';
export { createSandboxOAuth, createSandboxPayment } from './sandbox';
