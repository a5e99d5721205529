// The collapsible JSON tree. Everything in it is drawn as text (documents come from anyone); a caller
// may draw chosen string values itself, e.g. as links that stay inside the app.
import JsonView from '@uiw/react-json-view';
import { darkTheme } from '@uiw/react-json-view/dark';
import { lightTheme } from '@uiw/react-json-view/light';
import { Typography } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useThemeContext } from '../../shell/index';

/** Draws one string value; returns undefined to leave it to the tree. */
export type StringRenderer = (value: string, keyName: string | number | undefined) => ReactNode | undefined;

export interface JsonTreeProps {
  value: unknown;
  /** Type labels before the values (default shown). */
  showTypes?: boolean;
  /** Texts longer than 30 characters are shortened (click to see all) unless this is false. */
  shorten?: boolean;
  renderString?: StringRenderer;
}

const SHORTEN_AFTER = 30;

export function JsonTree({ value, showTypes = true, shorten = true, renderString }: JsonTreeProps) {
  const { darkMode } = useThemeContext();
  const palette = darkMode ? darkTheme : lightTheme;
  const style = {
    ...palette,
    '--w-rjv-background-color': 'transparent',
    fontSize: 13,
    lineHeight: 1.5,
    // Long values wrap instead of widening the page.
    overflowWrap: 'anywhere',
  } as CSSProperties;

  // The tree takes objects and arrays only; any other JSON value is one line of text.
  if (typeof value !== 'object' || value === null) {
    return (
      <Typography
        component="pre"
        sx={{ fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', m: 0 }}
      >
        {JSON.stringify(value) ?? String(value)}
      </Typography>
    );
  }
  return (
    <JsonView
      value={value}
      style={style}
      displayDataTypes={showTypes}
      displayObjectSize
      enableClipboard
      highlightUpdates={false}
      shortenTextAfterLength={shorten ? SHORTEN_AFTER : 0}
      components={{
        value: (props) => {
          if (props.type !== 'string' || typeof props.value !== 'string') return null;
          const drawn = renderString?.(props.value, props.keyName);
          if (drawn !== undefined) return <>{drawn}</>;
          // The tree shortens nested texts whatever it is told, so unshortened ones are drawn here.
          if (!shorten) {
            return (
              <span className={props.className} style={props.style}>
                {props.children}
              </span>
            );
          }
          return null;
        },
      }}
    />
  );
}
