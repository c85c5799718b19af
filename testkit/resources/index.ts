// The download centre's peers (offline mode runs them too) and the harness that drives the
// host's tool manager against them.
export * from '../../standins/resources';
export { startDownloadCentreBench, toolManagerPaths, type DownloadCentreBench } from './harness';
