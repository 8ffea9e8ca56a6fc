// The toolkit's tooltip for controls of the first screen, whose code (the tooltip and the engine
// that places it) is fetched once that screen has been drawn. Until then the control is drawn on
// its own, with the name the tooltip would give it; it gets its tooltip as soon as the code is
// there and the control is neither focused nor pressed (taking the tooltip on draws the control
// anew, which would drop its focus or the press under way).

import { type TooltipProps, useForkRef } from '@mui/material';
import {
  type ComponentType,
  cloneElement,
  type ReactElement,
  type ReactNode,
  type Ref,
  useEffect,
  useRef,
  useState,
} from 'react';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | undefined;
let loading: Promise<TooltipComponent> | undefined;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => {
      loaded = module.default;
      return loaded;
    },
    (error: unknown) => {
      // The next control that mounts tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Focused, or under a press: taking the tooltip on now would cost the user the focus or the click. */
function inUse(node: HTMLElement | null, pressed: boolean): boolean {
  return pressed || node?.contains(document.activeElement) === true;
}

export function DeferredTooltip(props: TooltipProps): ReactNode {
  const [Tooltip, setTooltip] = useState(() => loaded);
  const node = useRef<HTMLElement | null>(null);
  const child = props.children as ReactElement<Record<string, unknown>> & { props: { ref?: Ref<unknown> } };
  const ref = useForkRef(node, child.props.ref as Ref<HTMLElement> | undefined);

  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    let pressed = false;
    let frame = 0;
    const element = node.current;
    const onDown = () => {
      pressed = true;
    };
    const onUp = () => {
      pressed = false;
      // Once the click that ends the press has been handled.
      setTimeout(take, 0);
    };
    const onFocusOut = () => setTimeout(take, 0);
    const take = () => {
      if (!live || !loaded) return;
      if (!inUse(node.current, pressed)) setTooltip(() => loaded);
    };
    element?.addEventListener('pointerdown', onDown);
    element?.addEventListener('pointerup', onUp);
    element?.addEventListener('pointercancel', onUp);
    element?.addEventListener('focusout', onFocusOut);
    // After the frame that shows the control.
    frame = requestAnimationFrame(() => {
      loadTooltip().then(take, () => {});
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      element?.removeEventListener('pointerdown', onDown);
      element?.removeEventListener('pointerup', onUp);
      element?.removeEventListener('pointercancel', onUp);
      element?.removeEventListener('focusout', onFocusOut);
    };
  }, [Tooltip]);

  if (Tooltip) return <Tooltip {...props} />;
  // The name the tooltip gives a control that has none of its own.
  const label =
    typeof props.title === 'string' && child.props['aria-label'] === undefined ? props.title : undefined;
  return cloneElement(child, { ref, ...(label !== undefined ? { 'aria-label': label } : {}) });
}
