/*
 * Draws the round connect button and hands its click to `toggleConnection`. The connection flags
 * are reduced to one of three faces, which picks the content and the area's class, while
 * `SwitchedContent` animates from one face to the next. The label follows the face, except that a
 * transition under way names itself.
 */
import { memo, useRef, useState, useLayoutEffect, type ReactNode } from 'react';
import { FrameAnimation } from '../app/frame-animation';
import { frameFile, framePixels } from '../app/shell-view';
import { PowerIcon } from '../app/icons';
import { useHome, useHomeState } from '../app/use-home';
import { buttonFaceOf, connectEnabled, transitionWordOf, type ButtonFace } from './home-view';
import { SpinnerRing } from './spinner-ring';
import { translate, t } from '../i18n/i18n';

function FaceContent({ face }: { face: ButtonFace }) {
  switch (face) {
    case 'connecting':
      return <FrameAnimation width={136} height={136} frameMs={135} />;
    case 'connected':
      return (
        <img
          src={frameFile(framePixels(136, 2), 10)}
          srcSet={`${frameFile(framePixels(136, 2), 10)} 2x, ${frameFile(framePixels(136, 3), 10)} 3x`}
          alt=""
          width={136}
          height={136}
        />
      );
    case 'disconnected':
      return (
        <span className="connect-start">
          <PowerIcon size={44} />
          <span>{t('START')}</span>
        </span>
      );
  }
}

/**
 * Swaps the button's content with a short scale transition: the old content shrinks away
 * while the new one grows in.
 */
function SwitchedContent({ face }: { face: ButtonFace }) {
  const [leaving, setLeaving] = useState<{ face: ButtonFace; key: number } | null>(null);
  const previous = useRef(face);
  const counter = useRef(0);
  // Runs before the browser paints, so the old face is back as a leaving layer before the user
  // could see it vanish. The counter gives that layer a fresh key, so its animation starts anew
  // even when faces change quickly.
  useLayoutEffect(() => {
    if (previous.current !== face) {
      counter.current++;
      setLeaving({ face: previous.current, key: counter.current });
      previous.current = face;
    }
  }, [face]);
  const layers: ReactNode[] = [];
  // When the face flips back to the one still leaving, this skips the old layer for that render
  // instead of drawing the same face twice. The layer is removed at its animation's end, so
  // `face-out` needs an animation in the CSS.
  if (leaving && leaving.face !== face) {
    layers.push(
      <span
        key={`out-${leaving.key}`}
        className="face-layer face-out"
        onAnimationEnd={() => setLeaving(null)}
      >
        <FaceContent face={leaving.face} />
      </span>,
    );
  }
  // Keyed by face, so a change mounts a new element. The first face has nothing leaving and
  // appears without the grow-in.
  layers.push(
    <span key={`in-${face}`} className={leaving ? 'face-layer face-in' : 'face-layer'}>
      <FaceContent face={face} />
    </span>,
  );
  return <>{layers}</>;
}

const LABELS: Record<ButtonFace, string> = {
  disconnected: 'Connect',
  connecting: 'Connecting',
  connected: 'Disconnect',
};

export const ConnectButton = memo(function ConnectButton() {
  const s = useHomeState();
  const f = useHome((h) => ({
    isConnected: h.isConnected,
    isConnecting: h.isConnecting,
    isDisconnecting: h.isDisconnecting,
    isSwitching: h.isSwitching,
    isBusy: h.isBusy,
  }));
  const face = buttonFaceOf(f);
  const enabled = connectEnabled(f);
  const label = f.isConnecting ? transitionWordOf(f) : LABELS[face];
  return (
    <div className={`connect-area connect-${face}`}>
      <div className="connect-halo" aria-hidden="true">
        {f.isConnecting && <SpinnerRing side={182} />}
      </div>
      <button
        type="button"
        className="connect-face"
        aria-label={translate(label)}
        disabled={!enabled}
        onClick={() => {
          if (enabled) void s.toggleConnection();
        }}
      >
        <SwitchedContent face={face} />
      </button>
    </div>
  );
});
