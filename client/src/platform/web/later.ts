// The browser ports that no first screen uses before a tap: camera and code scanner, picture picker,
// files, multipart upload and the sandbox's WeChat sign-in and payment. A chunk of their own, loaded
// by index.ts after start-up.
export { createWebCamera } from './camera';
export { createWebFiles } from './files';
export { createWebPicker } from './picker';
export { createWebUpload } from './upload';
export { createSandboxOAuth, createSandboxPayment } from '../sandbox/sandbox';
