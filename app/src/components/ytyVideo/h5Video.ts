/*
 * Draws a native video element and passes five of its media events on under the same names, each
 * as an object with type and detail. Props flow down on each render, while playback state stays in
 * the element and is read from it when an event fires.
 */
import { defineComponent, h } from 'vue';
import { appPath } from '@/common/appPath';

/** Event payloads shaped as the framework's video gives them. */
const detailOf = (v: HTMLVideoElement, type: string) =>
  type === 'timeupdate'
    ? { currentTime: v.currentTime, duration: v.duration }
    : type === 'error'
      ? { errMsg: `video: ${v.error?.message || 'cannot play'}`, code: v.error?.code }
      : {};

/** The player on H5: the browser's own video element with its own controls, played inline. */
export default defineComponent({
  name: 'H5Video',
  props: {
    src: { type: String, default: '' },
    poster: { type: String, default: '' },
    controls: { type: Boolean, default: true },
    autoplay: { type: Boolean, default: false },
    loop: { type: Boolean, default: false },
    muted: { type: Boolean, default: false },
    objectFit: { type: String, default: 'contain' },
  },
  emits: ['play', 'pause', 'ended', 'timeupdate', 'error'],
  setup(props, { emit }) {
    // Takes the event name first and gives back the listener; detail is filled for timeupdate and
    // error and is an empty object for the other three.
    const on = (type: 'play' | 'pause' | 'ended' | 'timeupdate' | 'error') => (e: Event) =>
      emit(type, { type, detail: detailOf(e.target as HTMLVideoElement, type) });
    // An empty src or poster becomes undefined, which leaves the attribute off and keeps appPath
    // from being given an empty address.
    return () =>
      h('video', {
        class: 'yty-video',
        src: props.src ? appPath(props.src) : undefined,
        poster: props.poster ? appPath(props.poster) : undefined,
        controls: props.controls,
        autoplay: props.autoplay,
        loop: props.loop,
        muted: props.muted,
        playsinline: '',
        'webkit-playsinline': '',
        style: { objectFit: props.objectFit },
        onPlay: on('play'),
        onPause: on('pause'),
        onEnded: on('ended'),
        onTimeupdate: on('timeupdate'),
        onError: on('error'),
      });
  },
});
