export { diodeFeature } from './feature';
