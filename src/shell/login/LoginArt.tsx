/*
 * Draws the decorative side of the login page from inline SVG and text, without props or state.
 * The scenery comes first in the markup and the brand and copy follow it. The drawings are hidden
 * from assistive technology, so the section is announced by its heading.
 */
import { BrandMark } from "../BrandMark";

/** Two slow orbits around the moon of the art side; drawn, not pictured. */
function Orbits() {
  // Both ellipses turn about the shared centre 300,300, and each dot sits near one end of its
  // tilted ellipse. For the outer one, 280 along a tilt of -18 degrees gives about 566,214. A
  // change of radius or tilt therefore needs new dot coordinates.
  return (
    <svg className="login-art__orbits" viewBox="0 0 600 600" aria-hidden="true" focusable="false">
      <g className="login-art__orbit login-art__orbit--outer">
        <ellipse cx="300" cy="300" rx="280" ry="118" transform="rotate(-18 300 300)" />
        <circle cx="566" cy="214" r="5.5" />
      </g>
      <g className="login-art__orbit login-art__orbit--inner">
        <ellipse cx="300" cy="300" rx="196" ry="76" transform="rotate(24 300 300)" />
        <circle cx="122" cy="222" r="4" />
      </g>
    </svg>
  );
}

/** A moor at dusk in the palette's greens, painted in layers behind the copy. */
function Moor() {
  // Without a kept aspect ratio the hills stretch to fill whatever box the drawing gets. The paths
  // are listed from far to near because later ones paint over earlier ones, and each closes along
  // the bottom edge at 400. The gradient ids are shared by the whole page, so they must stay
  // unique and match the fills.
  return (
    <svg className="login-art__moor" viewBox="0 0 800 400" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="login-moor-far" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#6f8a7a" />
          <stop offset="1" stopColor="#557062" />
        </linearGradient>
        <linearGradient id="login-moor-near" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#3f5548" />
          <stop offset="1" stopColor="#2c3d33" />
        </linearGradient>
      </defs>
      <path d="M0 230C90 196 170 204 262 222C352 240 420 188 520 180C610 173 700 206 800 196V400H0Z" fill="url(#login-moor-far)" opacity="0.75" />
      <path d="M0 292C120 262 210 270 318 290C420 309 500 268 610 262C690 258 752 276 800 270V400H0Z" fill="url(#login-moor-near)" />
      <path d="M0 346C140 326 250 334 372 350C486 365 600 334 800 340V400H0Z" fill="#24332b" opacity="0.9" />
    </svg>
  );
}

/**
 * The section takes its accessible name from the h2, so its aria-labelledby and the heading's id
 * must change together.
 */
export function LoginArt() {
  return (
    <section className="login-art" aria-labelledby="login-art-title">
      <Moor />
      <div className="login-art__moon" aria-hidden="true" />
      <Orbits />
      <div className="login-art__brand">
        <span className="login-art__mark">
          <BrandMark />
        </span>
        <span className="login-art__name">
          栖幕 <small>QUILLMOOR</small>
        </span>
      </div>
      <div className="login-art__copy">
        <p className="login-art__eyebrow">YOUR STORY STARTS HERE</p>
        <h2 className="login-art__title" id="login-art-title">
          每个世界，
          <br />
          都等你<mark>栖幕。</mark>
        </h2>
        <p className="login-art__text">
          选一个场景，带上喜欢的人物，
          <br />
          从你的下一句话开始，故事就会改变。
        </p>
        <p className="login-art__stars" aria-hidden="true">
          {"✦\u3000✧\u3000✦"}
        </p>
      </div>
      <p className="login-art__foot">场景 × 人物 × 你的想象力</p>
    </section>
  );
}
