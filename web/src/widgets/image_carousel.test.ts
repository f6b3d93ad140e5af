import { describe, expect, it } from 'vitest';
import { carouselSizes, imgList, pageScale } from './image_carousel.tsx';

describe('the image carousel', () => {
  it('uses the narrow sizes up to a screen 1334 wide and the wide ones above', () => {
    expect(carouselSizes(1334)).toEqual({ pageHeight: 480, slideWidth: 350, imageHeight: 260, headerSize: 22, descriptionSize: 14 });
    expect(carouselSizes(1334.5)).toEqual({ pageHeight: 580, slideWidth: 450, imageHeight: 350, headerSize: 26, descriptionSize: 16 });
  });

  it('draws the centred page full size and its neighbours smaller, never below nothing', () => {
    expect(pageScale(0)).toBeCloseTo(1, 6);
    expect(pageScale(1)).toBeGreaterThan(0.7);
    expect(pageScale(1)).toBeLessThan(1);
    expect(pageScale(-1)).toBe(pageScale(1));
    expect(pageScale(5)).toBe(0);
  });

  it('takes its images from the website', () => {
    expect(imgList('http://127.0.0.1:7000').map((slide) => slide.image)).toEqual([
      'http://127.0.0.1:7000/images/header1.webp',
      'http://127.0.0.1:7000/images/security.webp',
      'http://127.0.0.1:7000/images/research.webp',
    ]);
  });
});
