import { MATERIAL, MaterialIcon } from '../ui/common/glyphs';

/**
 * The app is drawn for a phone held upright. Turned on its side (a short, wide screen) it asks to
 * be turned back, over the app, which keeps running beneath. Only the style sheet shows it.
 */
export function TurnUpright() {
  return (
    <div className="velmora-turn-upright" role="alert">
      <MaterialIcon name={MATERIAL.turnUpright} size={48} colour={0xffffffff} />
      <p>Please turn your phone upright</p>
    </div>
  );
}
