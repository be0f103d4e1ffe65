// The About-us carousel: slides turn as the faces of a cube, move on by themselves and run
// endlessly forward.

import "swiper/css";
import "swiper/css/effect-cube";
import "swiper/css/pagination";
import { GlobalStyles } from "@mui/material";
import type { ReactNode } from "react";
import { A11y, Autoplay, EffectCube, Pagination } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import { useT } from "../../i18n/locale_provider.tsx";
import { NetworkImageWithReload } from "../../widgets/network_image_with_reload.tsx";

export const SLIDE_INTERVAL_MS = 5000;
export const SLIDE_TRANSITION_MS = 2000;
/** The cube's perspective scale, as the distance of the eye from the screen. */
const PERSPECTIVE_PX = Math.round(1 / 0.0014);
const DOT_RADIUS = 6;
const DOT_SPACING = 20;
/** Black at 0x64 alpha, about 39 %. */
const DOT_IDLE = "rgba(0, 0, 0, 0.392)";

const carouselStyles = (
  <GlobalStyles
    styles={{
      ".about-carousel": { width: "100%", height: "100%", perspective: `${PERSPECTIVE_PX}px` },
      ".about-carousel .swiper-wrapper, .about-carousel .swiper-slide": {
        transitionTimingFunction: "ease-out",
      },
      ".about-carousel .swiper-slide": { position: "relative", overflow: "hidden" },
      ".about-carousel .swiper-pagination.swiper-pagination-horizontal": {
        bottom: 32,
        display: "flex",
        justifyContent: "center",
        gap: DOT_SPACING,
      },
      ".about-carousel .swiper-pagination-bullet": {
        boxSizing: "border-box",
        width: DOT_RADIUS * 2,
        height: DOT_RADIUS * 2,
        margin: "0 !important",
        border: `1px solid ${DOT_IDLE}`,
        background: DOT_IDLE,
        opacity: 1,
      },
      ".about-carousel .swiper-pagination-bullet-active": {
        borderColor: "#000",
        background: "#000",
      },
    }}
  />
);

export interface AboutCarouselProps {
  /** Picture addresses, one slide each, in order. */
  pictures: readonly string[];
}

export function AboutCarousel({ pictures }: AboutCarouselProps): ReactNode {
  const tr = useT();
  return (
    <>
      {carouselStyles}
      <Swiper
        className="about-carousel"
        modules={[EffectCube, Autoplay, Pagination, A11y]}
        effect="cube"
        cubeEffect={{ shadow: false, slideShadows: false }}
        loop
        speed={SLIDE_TRANSITION_MS}
        autoplay={{ delay: SLIDE_INTERVAL_MS, disableOnInteraction: false }}
        pagination={{ clickable: true }}
        // Each slide is named below, in the locale's digits; the carousel fills in the bullets'.
        a11y={{
          paginationBulletMessage: tr("about.goToSlide", { index: "{{index}}" }),
          slideLabelMessage: "",
        }}
        aria-roledescription={tr("about.carouselRole")}
        aria-label={tr("about.carousel")}
      >
        {pictures.map((address, index) => (
          <SwiperSlide
            key={address}
            aria-label={tr("about.slideLabel", { index: index + 1, count: pictures.length })}
          >
            <NetworkImageWithReload
              src={address}
              alt={tr("about.picture", { number: index + 1 })}
            />
          </SwiperSlide>
        ))}
      </Swiper>
    </>
  );
}
