export { appleFeature } from './feature';
