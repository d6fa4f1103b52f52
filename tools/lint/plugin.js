// The project's own lint rules (see eslint.config.js for where each applies).
import deviceApis from './device-apis.js';
import layers from './layers.js';
import sessionOpen from './session-open.js';
import voidComment from './void-comment.js';

export default {
  meta: { name: 'velmora' },
  rules: { layers, 'session-open': sessionOpen, 'device-apis': deviceApis, 'void-comment': voidComment },
};
