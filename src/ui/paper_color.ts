// `color` as Paper imports it (metro.config.js): the calls of its version 3, which weighs brightness as YIQ does
import { colorFunction } from './color_standin';

export default colorFunction([299, 587, 114, 1000]);
