export { THUMB_MAX_EDGE, thumbUrlOf } from './wire'
