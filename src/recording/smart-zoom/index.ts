// The smart zoom library's whole interface, published to pages as `SmartZoom`.
export { cameraMetrics } from './camera-metrics.ts';
export { autoRanges, buildCameraPlan, evalCamera, placeView } from './camera-planner.ts';
export { cursorMetrics } from './cursor-metrics.ts';
export { buildCursorPlan, cursorPosition, evalCursor } from './cursor-planner.ts';
export { normalizeSlices, outputToSource, sourceToOutput } from './edit-time.ts';
export {
  CAMERA_DEFAULTS,
  CAMERA_PRESETS,
  CLICK_SPRING,
  CURSOR_DEFAULTS,
  CURSOR_PRESETS,
  DEFAULT_PRESET,
  PRESETS,
  presetById,
} from './presets.ts';
export { buildSpringTrack, evalSpringTrack, springAdvance, springParams } from './springs.ts';
export { rawAt, rawPathFrom, takeFromEventTrack } from './takes.ts';
