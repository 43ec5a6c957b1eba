import logoUrl from '../../assets/logo/talvora_icon.png';

export function AppLogo(props: { size: number; radius: number }) {
  const { size, radius } = props;
  return (
    <img
      src={logoUrl}
      alt="TALVORA logo"
      width={size}
      height={size}
      style={{
        width: size,
        height: size,
        objectFit: 'cover',
        borderRadius: radius,
        display: 'block',
        imageRendering: 'auto',
      }}
    />
  );
}
