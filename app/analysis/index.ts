export { analysisFeature } from './feature';
