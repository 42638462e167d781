// The Material icons the app shows, one SVG file each (never a whole set in the bundle).
// The export name is the icon's identifier: "_outlined" names take the outlined style,
// "_rounded" names the round style, plain names the filled style. One line per icon.
export { default as local_fire_department_outlined } from '@material-design-icons/svg/outlined/local_fire_department.svg?raw';
export { default as waves } from '@material-design-icons/svg/filled/waves.svg?raw';
export { default as person_off_outlined } from '@material-design-icons/svg/outlined/person_off.svg?raw';
export { default as directions_car_outlined } from '@material-design-icons/svg/outlined/directions_car.svg?raw';
export { default as cloud_off_outlined } from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
export { default as error_outline } from '@material-design-icons/svg/filled/error_outline.svg?raw';
export { default as report_problem_outlined } from '@material-design-icons/svg/outlined/report_problem.svg?raw';
export { default as warning_amber_rounded } from '@material-design-icons/svg/round/warning_amber.svg?raw';
// The filled set has no info_outline: its outlined "info" is that glyph.
export { default as info_outline } from '@material-design-icons/svg/outlined/info.svg?raw';
export { default as flight_takeoff } from '@material-design-icons/svg/filled/flight_takeoff.svg?raw';
export { default as hourglass_empty } from '@material-design-icons/svg/filled/hourglass_empty.svg?raw';
export { default as check_circle_outline } from '@material-design-icons/svg/filled/check_circle_outline.svg?raw';
export { default as cancel_outlined } from '@material-design-icons/svg/outlined/cancel.svg?raw';
export { default as car_crash } from '@material-design-icons/svg/filled/car_crash.svg?raw';
export { default as local_hospital_outlined } from '@material-design-icons/svg/outlined/local_hospital.svg?raw';
export { default as toys_outlined } from '@material-design-icons/svg/outlined/toys.svg?raw';
export { default as directions_run } from '@material-design-icons/svg/filled/directions_run.svg?raw';
export { default as bolt } from '@material-design-icons/svg/filled/bolt.svg?raw';
export { default as person_search } from '@material-design-icons/svg/filled/person_search.svg?raw';
// "eco" is missing from @material-design-icons/svg 0.14: the Material Icons glyph, inline.
export const eco =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.38-7.93-2.78 2.34-4.73 5.61-5.41 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z"/></svg>';
export { default as comment_rounded } from '@material-design-icons/svg/round/comment.svg?raw';
export { default as flag_rounded } from '@material-design-icons/svg/round/flag.svg?raw';
export { default as send_rounded } from '@material-design-icons/svg/round/send.svg?raw';
export { default as location_on_rounded } from '@material-design-icons/svg/round/location_on.svg?raw';
export { default as photo_library_rounded } from '@material-design-icons/svg/round/photo_library.svg?raw';
// The round set has no info_outline: its ring-and-"i" glyph is the outlined "info".
export { default as info_outline_rounded } from '@material-design-icons/svg/outlined/info.svg?raw';
export { default as circle_rounded } from '@material-design-icons/svg/round/circle.svg?raw';
export { default as menu } from '@material-design-icons/svg/filled/menu.svg?raw';
export { default as notifications_none } from '@material-design-icons/svg/filled/notifications_none.svg?raw';
export { default as location_on_outlined } from '@material-design-icons/svg/outlined/location_on.svg?raw';
export { default as signal_cellular_alt } from '@material-design-icons/svg/filled/signal_cellular_alt.svg?raw';
export { default as camera_alt_rounded } from '@material-design-icons/svg/round/camera_alt.svg?raw';
export { default as videocam_rounded } from '@material-design-icons/svg/round/videocam.svg?raw';
export { default as mic_rounded } from '@material-design-icons/svg/round/mic.svg?raw';
export { default as sensors } from '@material-design-icons/svg/filled/sensors.svg?raw';
export { default as my_location } from '@material-design-icons/svg/filled/my_location.svg?raw';
export { default as layers } from '@material-design-icons/svg/filled/layers.svg?raw';
export { default as hexagon_outlined } from '@material-design-icons/svg/outlined/hexagon.svg?raw';
export { default as hexagon } from '@material-design-icons/svg/filled/hexagon.svg?raw';
export { default as fullscreen } from '@material-design-icons/svg/filled/fullscreen.svg?raw';
export { default as touch_app } from '@material-design-icons/svg/filled/touch_app.svg?raw';
export { default as verified } from '@material-design-icons/svg/filled/verified.svg?raw';
export { default as location_off } from '@material-design-icons/svg/filled/location_off.svg?raw';
export { default as close } from '@material-design-icons/svg/filled/close.svg?raw';
export { default as home } from '@material-design-icons/svg/filled/home.svg?raw';
export { default as history } from '@material-design-icons/svg/filled/history.svg?raw';
export { default as chat_bubble_outline } from '@material-design-icons/svg/filled/chat_bubble_outline.svg?raw';
export { default as settings_outlined } from '@material-design-icons/svg/outlined/settings.svg?raw';
export { default as qr_code_scanner } from '@material-design-icons/svg/filled/qr_code_scanner.svg?raw';
export { default as camera_alt } from '@material-design-icons/svg/filled/camera_alt.svg?raw';
export { default as arrow_back } from '@material-design-icons/svg/filled/arrow_back.svg?raw';
export { default as no_photography } from '@material-design-icons/svg/filled/no_photography.svg?raw';
export { default as person_outline } from '@material-design-icons/svg/filled/person_outline.svg?raw';
export { default as business } from '@material-design-icons/svg/filled/business.svg?raw';
export { default as link_off } from '@material-design-icons/svg/filled/link_off.svg?raw';
export { default as chevron_right } from '@material-design-icons/svg/filled/chevron_right.svg?raw';
