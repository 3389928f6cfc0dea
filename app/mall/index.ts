export { mallFeature } from './feature';
