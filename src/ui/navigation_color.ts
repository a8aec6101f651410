// `color` as React Navigation imports it (metro.config.js): the calls of its version 4, which weighs brightness by Rec. 709
import { colorFunction } from './color_standin';

export default colorFunction([2126, 7152, 722, 10000]);
