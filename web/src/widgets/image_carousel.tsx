// The carousel beside the login and password forms on wide screens: three slides that page on by
// themselves every 5 seconds, endlessly, the centred one full size and its neighbours smaller while
// they slide, with a dot per slide under them. A page turn takes 800 ms on the curve
// cubic (0.4, 0.0, 0.2, 1.0); embla's own scroll is a spring without a set time, so the turn drives
// embla's engine frame by frame.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useDashboardState } from '../state/dashboard_state_store.ts';
import { FixedColors } from '../theme/color_schemes.ts';
import { useScreenSize } from '../theme/layout.ts';

export interface Slide {
  readonly image: string;
  readonly header: string;
  readonly description: string;
}

/** The slides, with their image paths below the website's address. */
export const SLIDES: readonly { readonly path: string; readonly header: string; readonly description: string }[] = [
  {
    path: '/images/header1.webp',
    header: 'Passive income at your fingertips',
    description: 'You are just a few steps away from earning passive income',
  },
  {
    path: '/images/security.webp',
    header: 'Secure & Trusted',
    description:
      'Over 100\u2019000 Devices running the Bandly App\u2019s and SDK\u2019s trust our promises to never unnecessarily touch your personal data',
  },
  {
    path: '/images/research.webp',
    header: 'Increase your earnings',
    description: 'You can use Bandly inside unlimited networks to scale your earnings',
  },
];

/** The carousel's content for a website address. */
export function imgList(websiteBaseUrl: string): readonly Slide[] {
  return SLIDES.map((slide) => ({ image: websiteBaseUrl + slide.path, header: slide.header, description: slide.description }));
}

export const AUTO_PLAY_MS = 5000;
/** How long the carousel takes to turn to the next page by itself. */
export const PAGE_TURN_MS = 800;
/** Above this screen width the carousel uses its large sizes. */
export const WIDE_WIDTH = 1334;

export interface CarouselSizes {
  readonly pageHeight: number;
  readonly slideWidth: number;
  readonly imageHeight: number;
  readonly headerSize: number;
  readonly descriptionSize: number;
}

export function carouselSizes(screenWidth: number): CarouselSizes {
  return screenWidth > WIDE_WIDTH
    ? { pageHeight: 580, slideWidth: 450, imageHeight: 350, headerSize: 26, descriptionSize: 16 }
    : { pageHeight: 480, slideWidth: 350, imageHeight: 260, headerSize: 22, descriptionSize: 14 };
}

/** The cubic Bézier timing curve from (0, 0) to (1, 1) through the control points given. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bezier = (s: number, p1: number, p2: number): number => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(s) = t for the curve's parameter s by bisection, then give y(s).
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (bezier(mid, x1, x2) < t) low = mid;
      else high = mid;
    }
    return bezier((low + high) / 2, y1, y2);
  };
}

/** The ease-out curve, cubic (0.0, 0.0, 0.58, 1.0), at t in 0..1. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The page turn's curve: fast out, slow in. */
export const pageTurnCurve = cubicBezier(0.4, 0, 0.2, 1);

type CarouselApi = NonNullable<UseEmblaCarouselType[1]>;

/**
 * Turns to the next page over PAGE_TURN_MS on the page-turn curve: each frame moves embla's target
 * by what the curve adds and lets it land there at once, so its loop and its events work as for its
 * own scroll. Returns the way to stop the turn (the user took hold of the carousel).
 */
function turnToNextPage(api: CarouselApi): () => void {
  const engine = api.internalEngine();
  const { distance } = engine.scrollTarget.byIndex(engine.index.add(1).get(), -1);
  const begun = performance.now();
  let applied = 0;
  let frame = 0;
  const step = (now: number): void => {
    const t = Math.min(1, Math.max(0, (now - begun) / PAGE_TURN_MS));
    const wanted = distance * pageTurnCurve(t);
    engine.scrollBody.useDuration(0);
    engine.scrollTo.distance(wanted - applied, false);
    applied = wanted;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The scale of a page at a distance (in pages) from the centre. */
export function pageScale(distance: number): number {
  return easeOut(Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distance))));
}

function SlideView(props: { slide: Slide; sizes: CarouselSizes }): ReactNode {
  const roles = useTheme().roles;
  const [loaded, setLoaded] = useState(false);
  const { sizes } = props;
  return (
    <Box sx={{ width: sizes.slideWidth, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: sizes.imageHeight, overflow: 'hidden', backgroundColor: roles.inverseSurface }}>
        {props.slide.image.startsWith('/') ? null : (
          <Box
            component="img"
            src={props.slide.image}
            alt=""
            draggable={false}
            onLoad={() => setLoaded(true)}
            sx={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              objectPosition: 'center',
              opacity: loaded ? 1 : 0,
              transition: 'opacity 500ms',
              display: 'block',
            }}
          />
        )}
      </Box>
      <Typography component="h2" sx={{ color: roles.tertiary, fontSize: sizes.headerSize, fontWeight: 600, marginY: '8px' }}>
        {props.slide.header}
      </Typography>
      <Typography sx={{ color: roles.outline, fontSize: sizes.descriptionSize, fontWeight: 400, marginY: '8px' }}>
        {props.slide.description}
      </Typography>
    </Box>
  );
}

export function ImageCarousel(): ReactNode {
  const roles = useTheme().roles;
  const { width } = useScreenSize();
  const sizes = carouselSizes(width);
  const websiteBaseUrl = useDashboardState((state) => state.settings.websiteBaseUrl);
  const slides = imgList(websiteBaseUrl);
  const [current, setCurrent] = useState(0);
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: true, skipSnaps: false });
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  const touching = useRef(false);

  const tweenScale = useCallback(() => {
    if (emblaApi === undefined) return;
    const engine = emblaApi.internalEngine();
    const progress = emblaApi.scrollProgress();
    const snaps = emblaApi.scrollSnapList();
    snaps.forEach((snap, snapIndex) => {
      let diff = snap - progress;
      for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
        if (engine.options.loop) {
          for (const loopItem of engine.slideLooper.loopPoints) {
            const target = loopItem.target();
            if (slideIndex === loopItem.index && target !== 0) {
              diff = Math.sign(target) === -1 ? snap - (1 + progress) : snap + (1 - progress);
            }
          }
        }
        const page = pages.current[slideIndex];
        if (page) page.style.transform = `scale(${pageScale(diff * snaps.length)})`;
      }
    });
  }, [emblaApi]);

  useEffect(() => {
    if (emblaApi === undefined) return;
    const onSelect = (): void => setCurrent(emblaApi.selectedScrollSnap());
    let stopTurn: (() => void) | undefined;
    const onDown = (): void => {
      touching.current = true;
      stopTurn?.();
    };
    const onUp = (): void => {
      touching.current = false;
    };
    tweenScale();
    emblaApi.on('select', onSelect).on('scroll', tweenScale).on('reInit', tweenScale).on('pointerDown', onDown).on('pointerUp', onUp);
    // Auto-play, paused while the user holds the carousel.
    const timer = setInterval(() => {
      if (touching.current) return;
      stopTurn?.();
      stopTurn = turnToNextPage(emblaApi);
    }, AUTO_PLAY_MS);
    return () => {
      clearInterval(timer);
      stopTurn?.();
      emblaApi
        .off('select', onSelect)
        .off('scroll', tweenScale)
        .off('reInit', tweenScale)
        .off('pointerDown', onDown)
        .off('pointerUp', onUp);
    };
  }, [emblaApi, tweenScale]);

  return (
    <Box
      role="region"
      aria-roledescription="carousel"
      aria-label="About Bandly"
      sx={{ flex: 1, minWidth: 0, paddingRight: '100px', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Box ref={emblaRef} sx={{ overflow: 'hidden', cursor: 'grab', '&:active': { cursor: 'grabbing' } }}>
        <Box data-testid="carousel-slides" sx={{ display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
          {slides.map((slide, index) => (
            <Box
              key={slide.header}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${slides.length}`}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                height: sizes.pageHeight,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Box
                ref={(node: HTMLDivElement | null) => void (pages.current[index] = node)}
                sx={{ display: 'flex', justifyContent: 'center' }}
              >
                <SlideView slide={slide} sizes={sizes} />
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center' }}>
        {slides.map((slide, index) => (
          <Box
            key={slide.header}
            data-current={index === current}
            sx={{
              width: 12,
              height: 12,
              borderRadius: '50%',
              margin: '10px 2px',
              backgroundColor: index === current ? FixedColors.primaryColor : roles.tertiary,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
