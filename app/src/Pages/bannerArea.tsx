/*
 * Draws a banner as a button with its image above a placeholder, and opens the banner's link when
 * pressed. Both addresses pass through webAddress first, and one it turns down is logged and not
 * used. The image is marked as shown only once it has loaded, so until then, or if loading fails,
 * the placeholder remains.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../appContext';
import { webAddress, type TabBanner } from '../Controller/reportList';
import { textForm } from '../json/json';
import { describeError } from '../platform/log';
import placeholder from '../assets/images/karvelo2.png';

/** A tab's announcement banner: its image over the placeholder, taking `share` tenths of the tab. */
export function BannerArea({ banner: { banner, share } }: { banner: TabBanner }) {
  const s = useServices();
  const image = webAddress(banner.bannerUrl);
  const link = webAddress(banner.url);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // A banner without an image address is normal and is not logged. Running this in an effect
    // keeps redraws of the same banner from repeating the line.
    if (banner.bannerUrl !== null && image === null) {
      s.platform.log.line(`banner ${banner.id}: image address ignored, not http(s): ${banner.bannerUrl}`);
    }
  }, [s, banner.id, banner.bannerUrl, image]);

  const open = () => {
    if (link === null) {
      s.platform.log.line(`banner ${banner.id}: link ignored, not http(s): ${textForm(banner.url)}`);
      return;
    }
    // Not awaited and not asked first whether it can open; a failure only reaches the log.
    s.platform.urls
      .open(link)
      .catch((e: unknown) => s.platform.log.line(`banner ${banner.id}: ${describeError(e)}`));
  };

  return (
    <div className="tab-banner" style={{ flexGrow: share }} data-testid="banner">
      <button type="button" className="tab-banner-button" onClick={open} aria-label="Duyuru">
        <img className="tab-banner-placeholder" src={placeholder} alt="" />
        {image !== null && (
          <img
            className={`tab-banner-image fade${loaded ? ' shown' : ''}`}
            src={image}
            alt=""
            onLoad={() => setLoaded(true)}
          />
        )}
      </button>
    </div>
  );
}
