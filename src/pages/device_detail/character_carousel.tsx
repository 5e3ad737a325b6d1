// The device detail page's carousel of the user's characters (loaded with the page, not with the
// app's first screen): centred slides 0.6 of the width that snap, the selected one larger and
// facing the viewer, its neighbours turned away in perspective.
import PersonAdd from '@mui/icons-material/PersonAdd';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, type ReactElement } from 'react';
import type { CharacterInfo } from '../../services/character_service';
import { ThemeManager, css } from '../../utils/theme';
import { networkImage } from '../../widgets/network_image';
import type { _DeviceDetailPageState } from './state';
import { nameLetter } from '../../utils/name_letter';

/**
 * Shows the page's character list as a swipeable row and keeps the slider and the page state in
 * step, in both directions. A swipe reaches the page through the select event and _onPageChanged,
 * while the page moves the slider through the jumpTo handle it gets from _attachCarousel. When the
 * list or the index changes, an effect measures the slides again and jumps to s._currentIndex if
 * the slider stands elsewhere. Each card takes its size, glow and turn from that index, not from
 * the slider's own position.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The turn of card i about its vertical axis, in degrees: 22.5 per step, at most one step. */
export function cardTurnDegrees(i: number, current: number): number {
  // The clamp gives every card beyond the direct neighbours the same turn: with current 1, card 3
  // has a difference of 2, cut to 1, so 22.5 degrees, and card 0 gets -22.5.
  const d = Math.max(-1, Math.min(1, i - current));
  return d * 22.5;
}

export default function CharacterCarousel({ s }: { s: _DeviceDetailPageState }): ReactElement {
  const primary = s._pageTheme.primaryColor;
  const count = s._characters.length;
  // Turning containScroll off lets the first and last slides reach the centre and leaves one snap
  // point per slide. The rest of the component relies on this, because it uses snap indexes
  // directly as positions in s._characters.
  const [viewportRef, embla] = useEmblaCarousel({
    align: 'center',
    containScroll: false,
    startIndex: s._currentIndex,
  });

  useEffect(() => {
    if (!embla) return;
    // The true makes scrollTo jump without animation. The handle closes over this embla instance,
    // so the cleanup replaces it with null and the page can't go on driving a slider that is gone.
    s._attachCarousel({ jumpTo: (i) => embla.scrollTo(i, true) });
    const onSelect = () => s._onPageChanged(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
      s._attachCarousel(null);
    };
  }, [embla, s]);

  // A reload can change the list (and the selection) under the carousel.
  useEffect(() => {
    if (!embla) return;
    // The slides must be measured again before the index comparison, since the old snap points
    // belong to the previous list.
    embla.reInit();
    if (embla.selectedScrollSnap() !== s._currentIndex) embla.scrollTo(s._currentIndex, true);
  }, [embla, s, count, s._characters]);

  // This return has to stay below the hooks, which React must call in the same order on every
  // render. With no viewport element mounted embla stays undefined, which is why both effects
  // check for it first.
  if (count === 0) {
    return (
      <div
        style={{
          height: 200,
          margin: '0 16px',
          borderRadius: 20,
          backgroundColor: css(ThemeManager.instance.cardColor),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          color: css(primary, 0.5),
        }}
      >
        <PersonAdd style={{ fontSize: 48, color: css(primary, 0.5) }} />
        暂无角色
      </div>
    );
  }

  return (
    <div
      ref={viewportRef}
      aria-label="角色轮播"
      aria-roledescription="carousel"
      style={{ height: 220, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div style={{ display: 'flex', height: '100%' }}>
        {s._characters.map((c, i) => (
          <div
            key={c.characterCode + ':' + i}
            role="group"
            aria-roledescription="slide"
            aria-label={c.characterName}
            aria-current={i === s._currentIndex}
            data-character-code={c.characterCode}
            style={{
              flex: '0 0 60%',
              minWidth: 0,
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CharacterCard
              character={c}
              selected={i === s._currentIndex}
              turn={cardTurnDegrees(i, s._currentIndex)}
              primary={primary}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

function CharacterCard({
  character,
  selected,
  turn,
  primary,
}: {
  character: CharacterInfo;
  selected: boolean;
  turn: number;
  primary: number;
}): ReactElement {
  // Only the circle inside the slide changes size; the slide keeps its 60% width, so selecting a
  // card doesn't move the snap points.
  const size = selected ? 180 : 150;
  return (
    <div
      style={{
        width: size,
        height: size,
        transform: `perspective(1000px) rotateY(${turn}deg)`,
        transitionProperty: 'width, height, transform',
        transitionDuration: '300ms',
        transitionTimingFunction: EASE_OUT_CUBIC,
        borderRadius: '50%',
        backgroundColor: css(ThemeManager.instance.cardColor),
        boxShadow: selected
          ? `0 0 30px 6px ${css(primary, 0.4)}`
          : `0 0 12px 2px ${css(primary, 0.15)}`,
        border: selected ? `3px solid ${css(primary)}` : 'none',
        boxSizing: 'border-box',
        overflow: 'hidden',
        flex: '0 0 auto',
      }}
    >
      {character.portraitUrl != null ? (
        networkImage({
          url: character.portraitUrl,
          alt: character.characterName,
          style: { width: '100%', height: '100%' },
          errorBuilder: () => <PlaceholderAvatar character={character} primary={primary} />,
        })
      ) : (
        <PlaceholderAvatar character={character} primary={primary} />
      )}
    </div>
  );
}

/**
 * Stands in both when portraitUrl is null or undefined and as the errorBuilder passed to
 * networkImage. It is hidden from screen readers because the slide around it already carries the
 * character's name as its label.
 */
function PlaceholderAvatar({
  character,
  primary,
}: {
  character: CharacterInfo;
  primary: number;
}): ReactElement {
  return (
    <div
      aria-hidden
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: css(primary, 0.12),
        color: css(primary),
        fontSize: 56,
        fontWeight: 900,
      }}
    >
      {nameLetter(character.characterName)}
    </div>
  );
}
