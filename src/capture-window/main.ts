// Entry of the capture page's bundle.
import { createBrowserCaptureEnv } from '../platform/browser/media.ts';
import { runCapturePage } from './page.ts';

runCapturePage(createBrowserCaptureEnv());
