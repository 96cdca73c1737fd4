/** Mouse drags scroll like touch drags, so long lists can be dragged on a desktop too. */
export function installDragScroll(root: HTMLElement): () => void {
  const threshold = 6;
  let drag: { target: HTMLElement; x: number; y: number; left: number; top: number; moved: boolean } | undefined;

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    if (!(event.target instanceof Element) || event.target.closest("input, textarea, select, [contenteditable]")) {
      return;
    }
    const target = scrollableAncestor(event.target);
    if (target === undefined) return;
    drag = { target, x: event.clientX, y: event.clientY, left: target.scrollLeft, top: target.scrollTop, moved: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (drag === undefined) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moved && Math.hypot(dx, dy) < threshold) return;
    drag.moved = true;
    drag.target.scrollLeft = drag.left - dx;
    drag.target.scrollTop = drag.top - dy;
    window.getSelection()?.removeAllRanges();
  };
  const onPointerUp = () => {
    const moved = drag?.moved === true;
    drag = undefined;
    if (!moved) return;
    // The click that ends a drag is not a tap on whatever lies under the mouse.
    const swallow = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    window.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
  };

  root.addEventListener("pointerdown", onPointerDown);
  window.addEventListener("pointermove", onPointerMove);
  window.addEventListener("pointerup", onPointerUp);
  return () => {
    root.removeEventListener("pointerdown", onPointerDown);
    window.removeEventListener("pointermove", onPointerMove);
    window.removeEventListener("pointerup", onPointerUp);
  };
}

function scrollableAncestor(start: Element): HTMLElement | undefined {
  for (let node: Element | null = start; node !== null; node = node.parentElement) {
    if (!(node instanceof HTMLElement)) continue;
    const style = getComputedStyle(node);
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (scrollsY || scrollsX) return node;
  }
  return undefined;
}
