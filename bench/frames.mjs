// Frame cadence in a page, for the scrolling benchmarks.
/* global document, performance, requestAnimationFrame -- frameIntervals runs in the page */

/** Frame intervals (ms) over `seconds`, scrolling the visible list by `step` px a frame (0: not at all). */
export function frameIntervals({ seconds, step }) {
  const scroller = [...document.querySelectorAll("[data-scroll-view]")].find((el) => el.offsetParent !== null);
  return new Promise((resolve) => {
    const intervals = [];
    let last = performance.now();
    const end = last + seconds * 1000;
    const frame = (now) => {
      intervals.push(now - last);
      last = now;
      if (scroller && step !== 0) {
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) scroller.scrollTop = 0;
        else scroller.scrollTop += step;
      }
      if (now < end) requestAnimationFrame(frame);
      else resolve(intervals.slice(1));
    };
    requestAnimationFrame(frame);
  });
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}
