import { useState, type ReactNode } from 'react';
import { assetImage } from '../assets/images';

export interface RemotePictureProps {
  /** The picture's address from the service; empty when the record has none. */
  address: string;
  /** The frame's class, which sizes both the picture and the logo. */
  className: string;
  /** A class for the remote picture alone. */
  remoteClassName?: string;
}

/**
 * A picture from the service, with the small logo in its place while it loads and for good
 * when it cannot be loaded. The remote picture stays in the page, only hidden, until it has
 * loaded: a picture that is not in the page is never fetched.
 */
export function RemotePicture({
  address,
  className,
  remoteClassName,
}: RemotePictureProps): ReactNode {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(address === '');
  return (
    <span className={className}>
      {(!loaded || failed) && <img src={assetImage('n_kivo_logo_small.png')} alt="" />}
      {!failed && (
        <img
          className={remoteClassName}
          src={address}
          alt=""
          style={loaded ? undefined : { display: 'none' }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}
