// The three-node path: this device, the gateway or radio, and upstream.
import { Fragment, useRef } from "react";
import type { SignalPathView } from "../../presenters/element_views.ts";
import { colour } from "./colour_style.ts";
import { signalPathSideBySide, textScale } from "./element_layout.ts";
import { rootFontPx, useElementWidth } from "./use_element_width.ts";
import "./elements.css";

/**
 * Draws the nodes of a path in their given order, with a connector before each one except the
 * first, and lays them out as a row or a column by the section's own width rather than the
 * window's. The ref ties the section to the width hook, whose state update causes the render that
 * settles the layout.
 */
export function SignalPathStrip(props: { readonly path: SignalPathView }) {
  const ref = useRef<HTMLElement>(null);
  const width = useElementWidth(ref);
  // The width is null until the hook's layout effect has run, so the first render is a column. The
  // root font size is read during render and feeds the decision along with the width.
  const row = width !== null && signalPathSideBySide(width, textScale(rootFontPx()));
  const { path } = props;
  return (
    <section
      ref={ref}
      className={`signal-path ${row ? "signal-path-row" : "signal-path-column"}`}
      data-key={path.key}
      aria-label="Signal path"
    >
      {path.nodes.map((node, index) => (
        <Fragment key={node.key}>
          {index > 0 && <div className="signal-path-connector" aria-hidden="true" />}
          <div className="signal-path-node" data-key={node.key}>
            <div className="signal-path-title">
              <span
                className="signal-path-dot"
                style={{ background: colour(node.dotColour) }}
                aria-hidden="true"
              />
              <span className="t-label signal-path-name">{node.title}</span>
            </div>
            <div className="t-caption signal-path-detail">{node.detail}</div>
          </div>
        </Fragment>
      ))}
    </section>
  );
}
