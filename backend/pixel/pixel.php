<?php
// Parula open tracking.
//
// Upload this file to any web host that runs PHP (shared hosting is enough) and enter its
// full address, for example https://example.com/pixel.php, in Parula's tracking settings.
// The copy that Parula saves for you already holds your own secret key: keep it private,
// and download a fresh copy from Parula whenever you want a new key.
//
// Each time a tracked message is opened, its invisible image is loaded from this script and
// the open is written to parula-data/opens.log, a folder created one level ABOVE your web
// root so that nobody can read the log over the web. Only Parula, knowing the key, can ask
// this script for the logged opens.

$PARULA_KEY = 'PARULA-PLACEHOLDER-KEY';

// Spelled in two pieces so that writing a new key into the line above never touches it.
$placeholder = 'PARULA-' . 'PLACEHOLDER-KEY';

// A warning printed into the reply would spoil the image or the JSON.
ini_set('display_errors', '0');

$docRoot = rtrim((string)($_SERVER['DOCUMENT_ROOT'] ?? ''), '/');
$dataDir = dirname($docRoot) . '/parula-data';
$logFile = $dataDir . '/opens.log';

// 43 bytes: GIF89a, one transparent 1x1 pixel.
$GIF = hex2bin('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b');

if (($_SERVER['REQUEST_METHOD'] ?? '') === 'POST' && array_key_exists('key', $_POST)) {
    header('Content-Type: application/json; charset=utf-8');
    header('Cache-Control: no-store');

    $given = is_string($_POST['key']) ? $_POST['key'] : '';
    $unset = $PARULA_KEY === $placeholder || $PARULA_KEY === '';
    if ($unset || !hash_equals($PARULA_KEY, $given)) {
        http_response_code(403);
        echo json_encode(['ok' => false, 'error' => 'wrong key']);
        exit;
    }

    $wanted = [];
    $idsText = isset($_POST['ids']) && is_string($_POST['ids']) ? $_POST['ids'] : '';
    foreach (explode(',', $idsText) as $piece) {
        if ($piece !== '') $wanted[$piece] = true;
    }

    $opens = [];
    if ($wanted && is_file($logFile)) {
        $fh = @fopen($logFile, 'rb');
        if ($fh) {
            while (($line = fgets($fh)) !== false) {
                $line = rtrim($line, "\r\n");
                if ($line === '') continue;
                $fields = explode("\t", $line);
                if (count($fields) < 2 || !isset($wanted[$fields[1]])) continue;
                $opens[$fields[1]][] = [
                    't' => (int)$fields[0],
                    'ip' => $fields[2] ?? '',
                    'ua' => $fields[3] ?? '',
                ];
            }
            fclose($fh);
        }
    }

    // A User-Agent cut inside a multi-byte letter must not make the whole answer unencodable.
    echo json_encode(['ok' => true, 'opens' => (object)$opens], JSON_INVALID_UTF8_SUBSTITUTE | JSON_UNESCAPED_SLASHES);
    exit;
}

$id = isset($_GET['i']) && is_string($_GET['i']) ? $_GET['i'] : '';
// \z, not $: a trailing line feed must not slip a second line into the log.
if (preg_match('/^[0-9a-f]{16,64}\z/', $id)) {
    $ip = (string)($_SERVER['REMOTE_ADDR'] ?? '');
    $ua = str_replace(["\t", "\r", "\n"], ' ', substr((string)($_SERVER['HTTP_USER_AGENT'] ?? ''), 0, 300));
    $line = time() . "\t" . $id . "\t" . $ip . "\t" . $ua . "\n";
    if (!is_dir($dataDir)) @mkdir($dataDir, 0750, true);
    $fh = @fopen($logFile, 'ab');
    if ($fh) {
        if (flock($fh, LOCK_EX)) {
            fwrite($fh, $line);
            fflush($fh);
            flock($fh, LOCK_UN);
        }
        fclose($fh);
    }
}

header('Content-Type: image/gif');
header('Cache-Control: no-store, no-cache, must-revalidate, max-age=0');
header('Pragma: no-cache');
header('Content-Length: ' . strlen($GIF));
echo $GIF;
