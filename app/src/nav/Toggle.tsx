// Ionic's toggle, defined by this page's chunk. Through @ionic/react its code would sit in
// that library's one module, and so in the entry chunk, although only the settings page draws it.
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { createElement, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

defineCustomElement();

export function Toggle({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLIonToggleElement>(null);
  useLayoutEffect(() => {
    if (ref.current) ref.current.checked = checked;
  }, [checked]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const changed = (e: Event) => onChange((e as CustomEvent<{ checked: boolean }>).detail.checked);
    el.addEventListener('ionChange', changed);
    return () => el.removeEventListener('ionChange', changed);
  }, [onChange]);
  return createElement('ion-toggle', { ref }, children);
}
