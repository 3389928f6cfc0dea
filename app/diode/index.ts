/** The diode comparator: pad layouts, the pad grid and the panel "二极体值对比仪". */
export { diodeFeature } from './feature';
