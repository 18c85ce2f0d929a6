// Test page for the assessment worker: the browser test drives the real client through this global.
import { createAssessor } from '../src/assessment/client';

declare global {
  interface Window {
    assessmentHarness: { createAssessor: typeof createAssessor; crossOriginIsolated: boolean };
  }
}

window.assessmentHarness = { createAssessor, crossOriginIsolated: window.crossOriginIsolated };
