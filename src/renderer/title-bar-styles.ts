// Style rules of the title bars the bridge builds inside the page. Both bars are pinned to the top
// edge; the Windows-style bar keeps its buttons out of the drag region so that they get clicks.

export const MACOS_TITLEBAR_CSS = `
#desktop-titlebar.desktop-titlebar {
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  height: 20px;
  z-index: 2147483647;
  -webkit-app-region: drag;
  -webkit-user-select: none;
  user-select: none;
}
`;

/**
 * The class names here must match those title-bar.ts puts on its elements. `fullscreen` on the bar
 * means maximized: `setTitleBarMaximized` toggles it, which hides `.fullscreen-svg` (the maximize
 * glyph) and shows `.maximize-svg` (the restore glyph). Those rules outrank the plain `svg` rule
 * by specificity, so its `display: block` does not reveal both. `all: unset` has to stay first in
 * the button rule, since it would wipe declarations above it, and it also removes the browser's
 * focus ring, hence the `:focus-visible` outline. The minimize button's corner radius has the same
 * specificity as that button rule and wins only by coming later. `.dark` must sit on an ancestor
 * of the bar.
 */
export const WINDOWS_TITLEBAR_CSS = `
#desktop-titlebar.desktop-titlebar {
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  height: 32px;
  z-index: 2147483647;
  display: flex;
  flex-direction: row;
  justify-content: flex-end;
  align-items: flex-start;
  -webkit-app-region: drag;
  -webkit-user-select: none;
  user-select: none;
}
.desktop-titlebar .desktop-titlebar-controls {
  display: flex;
  flex-direction: row;
  height: 32px;
  box-sizing: border-box;
  background: #ffffff;
  border-left: 1px solid #e3e3e6;
  border-bottom: 1px solid #e3e3e6;
  border-bottom-left-radius: 20px;
  color: #8a8a8f;
}
.dark .desktop-titlebar .desktop-titlebar-controls {
  background: #1e1e21;
  border-color: #34343a;
  color: #9a9aa0;
}
.desktop-titlebar .desktop-titlebar-controls button {
  all: unset;
  box-sizing: border-box;
  width: 45px;
  height: 31px;
  margin: 1px 1px 0 0;
  display: flex;
  align-items: center;
  justify-content: center;
  color: inherit;
  cursor: default;
  -webkit-app-region: no-drag;
  transition: background-color 0.2s ease, color 0.2s ease;
}
.desktop-titlebar .desktop-titlebar-controls button:focus-visible {
  outline: 1px solid currentColor;
  outline-offset: -3px;
}
.desktop-titlebar button.desktop-titlebar-minimize {
  border-bottom-left-radius: 20px;
}
.desktop-titlebar button.desktop-titlebar-minimize:hover,
.desktop-titlebar button.desktop-titlebar-resize:hover {
  background-color: rgba(128, 128, 128, 0.2);
}
.desktop-titlebar button.desktop-titlebar-close:hover {
  background-color: rgba(232, 17, 35, 0.9);
  color: #ffffff;
}
.desktop-titlebar .desktop-titlebar-glyph {
  width: 10px;
  height: 10px;
  display: flex;
  align-items: center;
  justify-content: center;
}
.desktop-titlebar svg {
  display: block;
  shape-rendering: crispEdges;
}
.desktop-titlebar .maximize-svg {
  display: none;
}
.desktop-titlebar.fullscreen .maximize-svg {
  display: block;
}
.desktop-titlebar.fullscreen .fullscreen-svg {
  display: none;
}
`;
