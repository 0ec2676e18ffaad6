// Swiper's style sheets are exported without a .css extension.
declare module 'swiper/css';
declare module 'swiper/css/pagination';
