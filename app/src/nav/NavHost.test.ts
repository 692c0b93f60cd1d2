/*
 * Drives a real navigation model and checks the HTML string that NavHost renders from it. Static
 * rendering runs no effects, so key bindings, focus moves and observers stay out of these tests;
 * only what the first render produces is checked. Each test changes the model and then renders a
 * new tree from its current state.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { createNavModel } from './model';
import { NavHost, useScreen, useScreenStarted } from './NavHost';

/**
 * Prints what the two contexts deliver, so the markup shows which entry reached which frame and
 * whether it counts as started.
 */
function ScreenBody() {
  const { id, kind } = useScreen();
  return createElement('p', null, `${kind} ${id}${useScreenStarted() ? '' : ' (not started)'}`);
}

function render() {
  const model = createNavModel({
    routes: { '/': { kind: 'SplashScreen' }, Login: { kind: 'MyApp' }, NewHome: { kind: 'NewMenu' } },
    log: () => {},
    exitApp: () => {},
  });
  const bottom = model.start('/');
  const top = model.pushNamed('Login');
  // A function rather than a string, so a test can change the model first and render again after
  // each step.
  const html = () =>
    renderToStaticMarkup(
      createElement(NavHost, {
        model,
        // The entry passed in is ignored on purpose: the body can then learn its screen only
        // through the context.
        drawScreen: () => createElement(ScreenBody),
        drawDialog: (dialog) => createElement('button', null, dialog.kind),
      }),
    );
  return { model, bottom: bottom?.id ?? '', top: top?.id ?? '', html };
}

describe('NavHost markup', () => {
  it('keeps lower screens mounted but hidden and inert, each with its own entry', () => {
    const { bottom, top, html } = render();
    const markup = html();
    expect(markup).toContain(`<section class="nav-screen" data-screen-id="${bottom}" hidden="" inert="">`);
    expect(markup).toContain(`<section class="nav-screen" data-screen-id="${top}">`);
    expect(markup).toContain(`SplashScreen ${bottom}`);
    expect(markup).toContain(`MyApp ${top}`);
  });

  it('draws a prepared screen after the stack, hidden, inert and out of the view, not yet started', () => {
    const { model, top, html } = render();
    // Must come before the render: NavHost reads the prepared screen in its initial state, and the
    // effect that follows later changes does not run here.
    model.prepare(top, 'NewHome');
    const entry = model.getState().prepared!.entry;
    const markup = html();
    expect(markup).toContain(`<section class="nav-screen" data-screen-id="${top}">`);
    expect(markup).toMatch(
      new RegExp(
        `<section class="nav-screen nav-screen-prepared" data-screen-id="${entry.id}" hidden="" inert="">` +
          `<p>NewMenu ${entry.id} \\(not started\\)</p>`,
      ),
    );
    expect(markup.indexOf(`MyApp ${top}</p>`)).toBeLessThan(markup.indexOf(`NewMenu ${entry.id}`));
    // Shown by the navigation to its route: the same entry, now started and on top.
    model.replace(top, 'NewHome');
    // The paragraph closing right after the id proves that "(not started)" is gone.
    expect(html()).toContain(
      `<section class="nav-screen" data-screen-id="${entry.id}"><p>NewMenu ${entry.id}</p>`,
    );
  });

  it('shows a snack bar in the frame of its own screen with its alignment', () => {
    const { model, bottom, top, html } = render();
    model.snack(bottom, 'alt', 'start');
    model.snack(top, 'üst', 'center');
    // Cuts the markup at each section and drops the wrapper before the first, leaving index 0 for
    // the bottom screen and 1 for the top.
    const frames = html().split('<section').slice(1);
    expect(frames[0]).toContain('<div class="nav-snack nav-snack-start">alt</div>');
    expect(frames[1]).toContain('<div class="nav-snack nav-snack-center">üst</div>');
  });

  it('draws the notices and custom dialogs above the screens, which turn inert', () => {
    const { model, html } = render();
    model.popup('İnternet bağlantınızı kontrol ediniz...');
    model.progress('Gönderiliyor');
    model.loading('k', 'Lütfen Bekleyiniz...');
    model.openDialog('HotlineDialog', null, { backDismiss: true, outsideDismiss: true });
    const markup = html();
    expect(markup).toContain('<div class="nav-screens" inert="">');
    // Four dialogs were opened, three notices and one custom, and each must get its own modal
    // frame.
    expect(markup.match(/role="dialog" aria-modal="true"/g)).toHaveLength(4);
    // The loose attribute match skips the heading's generated id.
    expect(markup).toMatch(/<h2 [^>]*class="nav-popup-title">İnternet bağlantınızı kontrol ediniz...<\/h2>/);
    expect(markup).toContain('>Kapat</button>');
    expect(markup).toMatch(/nav-pulsing-balls.*Gönderiliyor/);
    expect(markup).toMatch(/nav-fading-cube.*nav-divider.*Lütfen Bekleyiniz.../);
    expect(markup).toContain('<button>HotlineDialog</button>');
    expect(markup.indexOf('data-dialog-kind="popup"')).toBeGreaterThan(markup.indexOf('nav-screens'));
  });
});
